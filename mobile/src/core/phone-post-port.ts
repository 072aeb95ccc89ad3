// The session store must reset on-phone post-processing at every account change, but
// that machinery belongs to video creation, a layer above core. Start-up plugs it in here.
export interface PhonePostOperations {
  reset(): void;
  setActive(active: boolean): void;
  backfillDiagnostics(): void;
}

let operations: PhonePostOperations | undefined;

export function installPhonePostOperations(ops: PhonePostOperations): void {
  operations = ops;
}

function guarded(run: (ops: PhonePostOperations) => void): void {
  if (!operations) return;
  try {
    run(operations);
  } catch {}
}

export function resetPhonePost(): void {
  guarded((ops) => ops.reset());
}

export function setPhonePostActive(active: boolean): void {
  guarded((ops) => ops.setActive(active));
}

export function backfillPhonePostDiagnostics(): void {
  guarded((ops) => ops.backfillDiagnostics());
}

/**
 * Operations that load the watcher's module only when a call needs it at once or when `idle`
 * says the first page is done: nothing is watched before a page arms a job, and a page that
 * arms one has loaded the module itself. Calls made meanwhile run, in their order, once it is there.
 */
export function deferredPhonePostOperations(
  load: () => Promise<PhonePostOperations>,
  idle: (start: () => void) => void,
): PhonePostOperations {
  let loaded: PhonePostOperations | undefined;
  let started = false;
  let failed = false;
  let resolveReady: (ops: PhonePostOperations) => void = () => {};
  const ready = new Promise<PhonePostOperations>((resolve) => (resolveReady = resolve));
  const start = () => {
    if (started) return;
    started = true;
    load().then(
      (ops) => {
        loaded = ops;
        resolveReady(ops);
      },
      () => {
        // A failed fetch is tried again by the next call rather than given up for the whole load.
        started = false;
        failed = true;
      },
    );
  };
  let waiting = 0;
  let chain: Promise<void> = Promise.resolve();
  const call = (run: (ops: PhonePostOperations) => void, now: boolean) => {
    if (loaded && waiting === 0) {
      run(loaded);
      return;
    }
    if (now || failed) start();
    waiting += 1;
    chain = chain
      .then(() => ready)
      .then(run)
      .catch(() => {})
      .finally(() => {
        waiting -= 1;
      });
  };
  idle(start);
  return {
    // An account change must reach the shell's background work without waiting for idle.
    reset: () => call((ops) => ops.reset(), true),
    // Hiding must pause work a page has armed at once; showing can wait for the module.
    setActive: (active) => call((ops) => ops.setActive(active), !active),
    backfillDiagnostics: () => call((ops) => ops.backfillDiagnostics(), false),
  };
}
