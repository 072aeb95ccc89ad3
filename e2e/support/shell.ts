// Puts the phone-shell double into pages under test and drives it from the test.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, Page } from '@playwright/test';
import type {
  ScriptMode,
  ShellAnswer,
  ShellBehaviour,
  ShellCall,
  ShellConfigurationValue,
  ShellDoubleControl,
  ShellProgressEvent,
  ShellRoomAction,
  RoomSnapshot,
  VoiceDoubleControl,
} from '../../dev/shell/types.ts';

export type { ScriptMode, ShellAnswer, ShellBehaviour, ShellCall, ShellConfigurationValue, ShellProgressEvent, ShellRoomAction, RoomSnapshot };

const GLOBAL_NAME = '__halvaneShellDoubleModule';
let bundle: Promise<string> | null = null;

/** The double as one IIFE script, built once per test worker. */
export function shellDoubleScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [fileURLToPath(new URL('../../dev/shell/double.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: GLOBAL_NAME,
    target: 'es2020',
    platform: 'browser',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  return bundle;
}

/**
 * A shell that offers every capability the request client checks: chunked uploads,
 * upload progress, and valid version texts for the client headers.
 */
export const capableShellConfiguration: ShellConfigurationValue = {
  origin: 'halvane-app',
  native_version: '0.3.0',
  web_version: '1.0.0',
  web_release: 1,
  upload_progress_api: 1,
  upload_chunks_api: 1,
};

/**
 * Installs `HalvanePhone` before any page script runs, in every document the page or
 * context loads from now on. Each document starts with this configuration and no
 * calls; what a test changes lasts for the current document only.
 */
export async function installShellDouble(target: Page | BrowserContext, configuration: ShellConfigurationValue = {}): Promise<void> {
  const script = await shellDoubleScript();
  await target.addInitScript({
    content: `${script}\n${GLOBAL_NAME}.installShellDouble({ configuration: ${JSON.stringify(configuration)} });`,
  });
}

type Control = { __shellDouble?: ShellDoubleControl };
const MISSING = 'the shell double is not installed in this page: call installShellDouble before page.goto';

// Page functions are sent to the browser as source, so each looks the double up itself.

/** Calls the double received in this document, in order; only those of one method when given. */
export async function shellCalls(page: Page, method?: string): Promise<ShellCall[]> {
  return page.evaluate(
    ([m, missing]) => {
      const d = (window as unknown as Control).__shellDouble;
      if (!d) throw new Error(missing);
      return m ? d.callsOf(m) : d.calls();
    },
    [method ?? '', MISSING] as const,
  );
}

/** Scripts a method's answers; null removes its script. See ShellBehaviour for the forms. */
export async function scriptShell(
  page: Page,
  method: string,
  behaviour: ShellBehaviour | ShellBehaviour[] | null,
  mode: ScriptMode = 'always',
): Promise<void> {
  await page.evaluate(
    ([m, b, mo, missing]) => {
      const d = (window as unknown as Control).__shellDouble;
      if (!d) throw new Error(missing);
      d.script(m, b, mo);
    },
    [method, behaviour, mode, MISSING] as const,
  );
}

export async function setShellConfiguration(page: Page, configuration: ShellConfigurationValue): Promise<void> {
  await page.evaluate(
    ([c, missing]) => {
      const d = (window as unknown as Control).__shellDouble;
      if (!d) throw new Error(missing);
      d.setConfiguration(c);
    },
    [configuration, MISSING] as const,
  );
}

export async function setShellVoiceState(page: Page, state: unknown): Promise<void> {
  await page.evaluate(
    ([s, missing]) => {
      const d = (window as unknown as Control).__shellDouble;
      if (!d) throw new Error(missing);
      d.setVoiceState(s);
    },
    [state, MISSING] as const,
  );
}

/** Dispatches a window CustomEvent with this detail, as the shell does. */
export async function dispatchShellEvent(page: Page, name: string, detail?: unknown): Promise<void> {
  await page.evaluate(
    ([n, x, missing]) => {
      const d = (window as unknown as Control).__shellDouble;
      if (!d) throw new Error(missing);
      d.dispatch(n, x);
    },
    [name, detail, MISSING] as const,
  );
}

/** Replies and progress events the double sent, each in order. */
export async function shellAnswers(page: Page): Promise<{ answers: ShellAnswer[]; progress: ShellProgressEvent[] }> {
  return page.evaluate((missing) => {
    const d = (window as unknown as Control).__shellDouble;
    if (!d) throw new Error(missing);
    return { answers: d.answers(), progress: d.progressEvents() };
  }, MISSING);
}

/** Answers a call by hand, e.g. one scripted to stay silent. */
export async function answerShellCall(page: Page, id: string, reply: unknown): Promise<void> {
  await page.evaluate(
    ([i, r, missing]) => {
      const d = (window as unknown as Control).__shellDouble;
      if (!d) throw new Error(missing);
      d.answer(i, r);
    },
    [id, reply, MISSING] as const,
  );
}

export async function resetShellDouble(page: Page): Promise<void> {
  await page.evaluate((missing) => {
    const d = (window as unknown as Control).__shellDouble;
    if (!d) throw new Error(missing);
    d.reset();
  }, MISSING);
}

/** The room the double's collector captures now, or null. */
export async function shellRoom(page: Page): Promise<RoomSnapshot | null> {
  return page.evaluate((missing) => {
    const d = (window as unknown as Control).__shellDouble;
    if (!d) throw new Error(missing);
    return d.room();
  }, MISSING);
}

/** Drives the captured room (pause, push, burst, stale, other_scope…); gives the "halvane-room" details raised. */
export async function driveShellRoom(page: Page, action: ShellRoomAction): Promise<RoomSnapshot[]> {
  return page.evaluate(
    ([a, missing]) => {
      const d = (window as unknown as Control).__shellDouble;
      if (!d) throw new Error(missing);
      return d.roomAction(a);
    },
    [action, MISSING] as const,
  );
}

/** Every "halvane-room" detail the double raised in this document, oldest first. */
export async function shellRoomEvents(page: Page): Promise<RoomSnapshot[]> {
  return page.evaluate((missing) => {
    const d = (window as unknown as Control).__shellDouble;
    if (!d) throw new Error(missing);
    return d.roomEvents();
  }, MISSING);
}

type VoiceMember = keyof VoiceDoubleControl;

/**
 * Calls one member of the double's voice side in the page and gives its result:
 * `shellVoice(page, 'voiceService')`, `shellVoice(page, 'setVoiceGranted', false)`,
 * `shellVoice(page, 'voiceAction', 'pause')`, `shellVoice(page, 'pcmPlayer')`,
 * `shellVoice(page, 'withholdSeeked', 1)`, `shellVoice(page, 'voiceFiles')`…
 */
export async function shellVoice(page: Page, member: VoiceMember, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([m, a, missing]) => {
      const d = (window as unknown as Control).__shellDouble as unknown as Record<string, (...x: unknown[]) => unknown> | undefined;
      if (!d) throw new Error(missing);
      return await d[m]!(...a);
    },
    [member, args, MISSING] as const,
  );
}
