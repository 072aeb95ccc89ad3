// A scripted stand-in for the phone shell inside unit tests: records every call and
// answers through the same global hooks the real shell uses.
export interface FakeShellCall {
  id: string;
  method: string;
  args: unknown[];
}

export type FakeAnswer = ((call: FakeShellCall) => unknown) | Record<string, unknown> | unknown[] | string | number | boolean | null;

type HookWindow = Window & {
  HalvanePhone?: unknown;
  __halvanePhoneReply?: (id: string, text: string) => void;
  __halvanePhoneProgress?: (id: string, text: string) => void;
};

export interface FakeShell {
  calls: FakeShellCall[];
  configuration: Record<string, unknown>;
  answer(method: string, answer: FakeAnswer): void;
  silence(method: string): void;
  progress(id: string, event: unknown): void;
  callsOf(method: string): FakeShellCall[];
  uninstall(): void;
}

export function installFakeShell(configuration: Record<string, unknown> = {}): FakeShell {
  const win = window as HookWindow;
  const answers = new Map<string, FakeAnswer>();
  const silent = new Set<string>();
  const shell: FakeShell = {
    calls: [],
    configuration,
    // A later answer for the same method replaces the earlier one.
    answer(method, answer) {
      answers.set(method, answer);
    },
    // Calls to a silenced method are still recorded but get no reply, which leaves the caller
    // waiting.
    silence(method) {
      silent.add(method);
    },
    progress(id, event) {
      win.__halvanePhoneProgress?.(id, JSON.stringify(event));
    },
    callsOf(method) {
      return shell.calls.filter((c) => c.method === method);
    },
    uninstall() {
      delete win.HalvanePhone;
    },
  };
  win.HalvanePhone = {
    // Serialised on each read, so a test can assign a new configuration in the middle of a run.
    configuration: () => JSON.stringify(shell.configuration),
    request(text: string) {
      const call = JSON.parse(text) as FakeShellCall;
      shell.calls.push(call);
      if (silent.has(call.method)) return;
      const answer = answers.get(call.method);
      // A method without an answer, or one set to null, replies with an empty object; false, 0 and
      // an empty list go through as they are.
      const reply = typeof answer === 'function' ? (answer as (c: FakeShellCall) => unknown)(call) : (answer ?? {});
      // The reply comes through a promise even for a plain value, so the hook runs after request
      // has returned, and a function answer may itself be async.
      void Promise.resolve(reply).then((value) => win.__halvanePhoneReply?.(call.id, JSON.stringify(value)));
    },
    voiceState: () => '{}',
    configureCloneCapture: () => {},
  };
  return shell;
}
