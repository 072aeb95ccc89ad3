/*
 * Keeps one read loop going for a clone draft, with growing waits, for as long as the draft needs
 * it. A watcher and the page's lifecycle call schedule, whose timer calls recover; recover reads,
 * hands a matching reply to apply, and schedules the next read. Two guards are shared by these
 * steps: a generation number that makes a read under way worthless once something changes, and a
 * binding to the session the polling began in. The draft itself is never written here, so a
 * caller's apply must store the reply for the loop to see progress.
 */
import { ref, toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue';
import { apiRequest } from '../../core/request.ts';
import { sessionState } from '../../core/session-state.ts';
import { usePollingLife } from '../../components/polling-life.ts';
import { draftPath, readCloneDraft, type CloneDraft, type CloneKind, type SlotName } from './clone-draft.ts';

// Reads the draft again while the service is receiving an upload, while a creation or
// submission is unsettled, and while a stored submission waits for its outcome. Every
// reply is held against the draft, its nonce, the uploads it was asked about and the
// session it was asked for.

export const POLL_HINT_FAILED = '本次状态查询未完成，将继续核对；请勿重复上传或提交。';
export const POLL_HINT_LONG = '服务器仍在处理或结果待确认，将继续核对；无需重复上传或提交。';
export const POLL_HINT_UPLOAD = '正在核对服务器上的素材接收结果，请勿重复上传。';
export const POLL_HINT_CREATION = '正在核对原创建请求的进度，请勿重复提交。';
/**
 * Counted from the first read of a run, not per request.
 */
export const POLL_LONG_MS = 30_000;
const READ_TIMEOUT_MS = 30_000;

const UPLOAD_SLOTS: readonly SlotName[] = ['material', 'authorization', 'voice'];
/**
 * A state found in neither this set nor the next causes no polling and does not end a recovery.
 */
const UNSETTLED = new Set(['queued', 'submitting', 'processing', 'unknown']);
const SETTLED = new Set(['completed', 'failed', 'rejected', 'cancelled', 'canceled', 'paused']);

export interface DraftPollerOptions {
  draft: MaybeRefOrGetter<CloneDraft | null | undefined>;
  kind: MaybeRefOrGetter<CloneKind>;
  blocked: MaybeRefOrGetter<boolean>;
  /**
   * Called synchronously with a reply that passed the checks; if it throws, the read counts as
   * failed.
   */
  apply: (draft: CloneDraft) => void;
  recoverPending: MaybeRefOrGetter<boolean>;
  pendingNonce: MaybeRefOrGetter<string | undefined>;
  /**
   * Left out, the global document is used if there is one; null says explicitly that there is
   * none.
   */
  document?: Document | null;
}

export interface DraftPoller {
  checking: Ref<boolean>;
  hint: Ref<string>;
  /**
   * Resolves for a failed read too, because errors are caught; the failure shows in the hint.
   */
  recover: () => Promise<void>;
}

/** The wait after the n-th read (this one included). */
export function pollDelayAfter(reads: number): number {
  // After read 1 the wait is 3 s, after reads 2 and 3 it is 5 s, after 4 to 6 it is 10 s, then 30
  // s.
  if (reads < 2) return 3000;
  if (reads < 4) return 5000;
  if (reads < 7) return 10_000;
  return 30_000;
}

function uploadingSlots(draft: CloneDraft): [SlotName, string][] {
  return UPLOAD_SLOTS.flatMap((slot): [SlotName, string][] => {
    const entry = draft[slot];
    // An uploading slot without an id is left out, since there would be nothing to hold the reply
    // against.
    return entry?.state === 'uploading' && entry.upload_id ? [[slot, entry.upload_id]] : [];
  });
}

export function useDraftPoller(options: DraftPollerOptions): DraftPoller {
  const doc = options.document !== undefined ? options.document : typeof document === 'undefined' ? null : document;
  const checking = ref(false);
  const hint = ref('');
  // These callbacks use variables declared with let further down, so they must not be called
  // before the setup below has run.
  const { mayRun } = usePollingLife(doc, {
    resume() {
      takeBinding();
      refreshHint();
      schedule(1000);
    },
    suspend: () => suspend(),
    visibilityChanged() {
      // Coming back or going away both void a read in progress; its reply is dropped even if the
      // page is visible again by then.
      generation += 1;
      checking.value = false;
      if (mayRun()) schedule(1000);
      else clearTimer();
    },
  });
  // Raised on each change that makes an earlier question outdated. A read remembers the value it
  // started with and is ignored if it differs at the end.
  let generation = 0;
  let binding: { identity: string; epoch: number } | null = null;
  let startedAt: number | null = null;
  let reads = 0;
  // Marks the recovery whose outcome has arrived. Without it, polling would continue for as long
  // as the caller leaves recoverPending true.
  let settledKey = '';
  let lastFailed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight: Promise<void> | null = null;

  const draftNow = () => toValue(options.draft) ?? null;
  const kindNow = () => toValue(options.kind);
  const recovering = () => toValue(options.recoverPending) === true;
  const nonceNow = () => {
    const nonce = toValue(options.pendingNonce);
    return typeof nonce === 'string' && nonce ? nonce : undefined;
  };
  const draftKey = (draft: CloneDraft | null) => (draft ? `${kindNow()}:${draft.id}:${draft.nonce ?? ''}` : '');
  // Adds the stored nonce to the draft key, so draft d1 with nonce n1 gives person:d1:n1:n1. A
  // different stored submission therefore is not taken as settled.
  const recoveryKey = (draft: CloneDraft | null) => `${draftKey(draft)}:${nonceNow() ?? 'original-draft'}`;

  function isRecovering(draft: CloneDraft): boolean {
    const pending = nonceNow();
    return recovering() && !!draft.nonce && (pending === undefined || pending === draft.nonce);
  }

  function needsPolling(draft: CloneDraft | null): boolean {
    if (!draft?.id) return false;
    const pending = nonceNow();
    // Must come first: a stored submission that belongs to another nonce stops the polling even if
    // this draft has uploads or an unsettled creation.
    if (recovering() && pending !== undefined && pending !== draft.nonce) return false;
    if (uploadingSlots(draft).length > 0) return true;
    if (UNSETTLED.has(draft.creation?.state ?? '') || UNSETTLED.has(draft.submission?.state ?? '')) return true;
    return isRecovering(draft) && settledKey !== recoveryKey(draft);
  }

  // A missing binding passes, so the first read can go ahead and take one.
  const bound = () =>
    sessionState.authenticated && sessionState.identity !== '' && (binding === null || (binding.identity === sessionState.identity && binding.epoch === sessionState.epoch));

  function takeBinding(): void {
    // Never replaces an existing binding. After an account switch the old one stays and blocks
    // reads until the draft key changes and the watcher drops it.
    if (binding === null && draftNow()?.id && sessionState.authenticated && sessionState.identity !== '') {
      binding = { identity: sessionState.identity, epoch: sessionState.epoch };
    }
  }

  // The order is the priority: a failed read hides the long-wait hint, and that one hides the
  // upload and creation hints.
  function refreshHint(): void {
    const draft = draftNow();
    if (!needsPolling(draft) || !bound()) hint.value = '';
    else if (lastFailed) hint.value = POLL_HINT_FAILED;
    else if (startedAt !== null && Date.now() - startedAt >= POLL_LONG_MS) hint.value = POLL_HINT_LONG;
    else if (draft && uploadingSlots(draft).length > 0) hint.value = POLL_HINT_UPLOAD;
    else hint.value = POLL_HINT_CREATION;
  }

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  // Clears the old timer first, so at most one is pending and the latest caller decides the delay.
  function schedule(delay = 1000): void {
    clearTimer();
    if (mayRun() && needsPolling(draftNow()) && bound()) {
      timer = setTimeout(() => {
        timer = null;
        void recover();
      }, delay);
    } else {
      refreshHint();
    }
  }

  function recover(): Promise<void> {
    const draft = draftNow();
    if (!mayRun() || toValue(options.blocked) === true || !needsPolling(draft) || !bound() || !draft) {
      refreshHint();
      // Of the reasons to land here, schedule sets a timer only for a blocked page; the others
      // fail its own test and leave the loop stopped until the watcher or the page life starts it
      // again.
      schedule(3000);
      return Promise.resolve();
    }
    // A second caller joins the read under way and sends no other.
    if (inFlight) return inFlight;
    clearTimer();
    const kind = kindNow();
    const readGeneration = generation;
    const { identity, epoch } = sessionState;
    const { id, nonce } = draft;
    const uploads = uploadingSlots(draft);
    takeBinding();
    // Kept across reads, so the long-wait hint measures the whole run.
    startedAt ??= Date.now();
    // Counted at the start, so failed reads lengthen the wait as well.
    reads += 1;
    lastFailed = false;
    checking.value = true;
    refreshHint();

    // The session has to be compared here because the watcher does not observe it. id, nonce and
    // upload ids are compared against the copies taken above, which catches a draft object changed
    // in place.
    const captured = () =>
      mayRun() &&
      generation === readGeneration &&
      toValue(options.blocked) !== true &&
      sessionState.authenticated &&
      sessionState.identity === identity &&
      sessionState.epoch === epoch &&
      kindNow() === kind &&
      draftNow() === draft &&
      draft.id === id &&
      draft.nonce === nonce &&
      uploads.every(([slot, upload]) => draft[slot]?.upload_id === upload);

    const run = (async () => {
      try {
        const reply = readCloneDraft(await apiRequest(draftPath(kind), 'GET', undefined, { timeout: READ_TIMEOUT_MS }));
        // Read again after the request, as the stored nonce may have changed meanwhile.
        const pending = nonceNow();
        const matches =
          reply.id === id &&
          reply.nonce === nonce &&
          uploads.every(([slot, upload]) => reply[slot]?.upload_id === upload) &&
          !(recovering() && pending !== undefined && reply.nonce !== pending);
        if (captured() && matches) {
          // Set before apply: storing the reply runs the watcher at once, and needsPolling must
          // already see the recovery as settled.
          if (recovering() && (SETTLED.has(reply.creation?.state ?? '') || SETTLED.has(reply.submission?.state ?? ''))) settledKey = recoveryKey(reply);
          options.apply(reply);
          refreshHint();
        }
      } catch {
        // A failure of an outdated read is dropped silently, so it puts no error hint on a newer
        // draft.
        if (captured()) {
          lastFailed = true;
          refreshHint();
        }
      }
      checking.value = false;
    })();
    // Runs after the watcher's own schedule(1000) triggered by apply and replaces that timer, so
    // the growing wait holds. inFlight is cleared first, or the next read would only join the
    // finished one.
    inFlight = run.then(() => {
      inFlight = null;
      schedule(pollDelayAfter(reads));
    });
    return inFlight;
  }

  let lastDraftKey = '';
  // Runs synchronously, so an old reply is void from the moment of the change, and once at setup
  // to bind and start. The getter returns a new array, which counts as changed whenever one of the
  // values it read triggers.
  watch(
    () => {
      const draft = draftNow();
      const slots = UPLOAD_SLOTS.map((slot) => `${draft?.[slot]?.state ?? ''}/${draft?.[slot]?.upload_id ?? ''}`).join(',');
      return [draft, kindNow(), toValue(options.blocked), recovering(), nonceNow(), draft?.id, draft?.nonce, draft?.creation?.state, draft?.submission?.state, slots];
    },
    () => {
      generation += 1;
      const key = draftKey(draftNow());
      // Another kind, id or nonce means another draft: the clock, the count and the session
      // binding start over. A mere state change keeps them.
      if (key !== lastDraftKey) {
        lastDraftKey = key;
        binding = null;
        startedAt = null;
        reads = 0;
        settledKey = '';
        lastFailed = false;
      }
      if (!recovering()) settledKey = '';
      // With nothing left to wait for, the next run begins again with short waits.
      if (!needsPolling(draftNow())) {
        startedAt = null;
        reads = 0;
      }
      takeBinding();
      refreshHint();
      schedule(1000);
    },
    { flush: 'sync', immediate: true },
  );

  // Leaves the count, the clock and the binding alone, so a resumed page continues with the waits
  // it had reached.
  function suspend(): void {
    generation += 1;
    checking.value = false;
    clearTimer();
  }

  return { checking, hint, recover };
}
