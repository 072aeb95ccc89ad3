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
