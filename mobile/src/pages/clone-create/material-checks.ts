/*
 * Runs a timer loop that asks the service about slots whose material still awaits a check, and
 * hands each accepted reply to the caller through apply. A tick picks one slot, runs its query and
 * sets the next timer; it stops when there is no draft or no slot to ask about, and a change to
 * the draft, slots or blocked flag starts it again. Manual checks go through the same query, first
 * waiting for one already in flight. Showing the page starts the loop; hiding, unloading or
 * disposing stops it and makes replies still on their way stale.
 */
import { getCurrentScope, onScopeDispose, reactive, ref, toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue';
import { getCurrentPages, onHide, onShow, onUnload, usePageRecord } from '../../framework/index.ts';
import { apiRequest } from '../../core/request.ts';
import { draftPath, needsMaterialCheck, readCloneDraft, SLOT_ORDER, slotFingerprint, type CloneDraft, type CloneKind, type SlotName } from './clone-draft.ts';

// The provider checks a received material on its own time. While a slot waits, the page
// asks again on a back-off per material (5 s, then 10 s, then 30 s), the slots taking
// turns, one question at a time. A new material starts its own count and clock.

export const CHECK_HINT_WAITING = '素材已上传，正在自动检查状态；无需重复上传。';
export const CHECK_HINT_LONG = '素材已上传，服务商校验等待较久，仍会自动检查；无需重复上传。';
export const CHECK_HINT_FAILED = '本次状态查询未完成，稍后会自动重试，也可点“检查素材状态”。';
export const CHECK_LONG_MS = 300_000;
export const CHECK_TIMEOUT_MS = 90_000;

export interface MaterialCheckOptions {
  draft: MaybeRefOrGetter<CloneDraft | null | undefined>;
  kind: MaybeRefOrGetter<CloneKind>;
  slots: MaybeRefOrGetter<readonly SlotName[]>;
  blocked: MaybeRefOrGetter<boolean>;
  apply: (draft: CloneDraft) => void;
}

export interface MaterialChecks {
  checking: Ref<SlotName | ''>;
  hints: Record<string, string>;
  check: (slot: SlotName, automatic?: boolean) => Promise<void>;
}

/** The wait after a material's n-th automatic check. */
export function checkDelayAfter(count: number): number {
  // Counts 1 to 5 wait 5 s, 6 to 17 wait 10 s, and 18 onwards 30 s. Waits alone thus add up to 25
  // + 120 = 145 s before the slowest pace begins.
  if (count < 6) return 5000;
  if (count < 18) return 10_000;
  return 30_000;
}

export function useMaterialChecks(options: MaterialCheckOptions): MaterialChecks {
  const checking = ref<SlotName | ''>('');
  const hints = reactive<Record<string, string>>({});
  const counts = new Map<string, number>();
  const firstChecks = new Map<string, number>();
  const record = usePageRecord();
  // Starts at once only if this page is already the last in the page stack; otherwise onShow
  // starts the loop.
  let running = record !== null && record.vm !== null && getCurrentPages().at(-1)?.id === record.id;
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight: { slot: SlotName; done: Promise<void> } | null = null;

  const draftNow = () => toValue(options.draft) ?? null;
  const isBlocked = () => toValue(options.blocked) === true;
  // The fingerprint is part of the key, so replacing a slot's material leaves the old count and
  // start time behind.
  const keyOf = (draft: CloneDraft, slot: SlotName) => `${draft.id}:${slot}:${slotFingerprint(draft[slot])}`;

  function schedule(delay = 1000): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (!running) return;
    timer = setTimeout(() => {
      timer = null;
      void tick();
    }, delay);
  }

  function candidate(draft: CloneDraft): SlotName | null {
    const inPlay = toValue(options.slots);
    let best: SlotName | null = null;
    let fewest = Infinity;
    for (const slot of SLOT_ORDER) {
      if (!inPlay.includes(slot) || !needsMaterialCheck(draft[slot])) continue;
      const count = counts.get(keyOf(draft, slot)) ?? 0;
      // The strict comparison keeps the earlier slot of SLOT_ORDER on a tie. With counts 2 and 1
      // the second slot is asked; at 2 and 2 the first is asked again.
      if (count < fewest) {
        fewest = count;
        best = slot;
      }
    }
    return best;
  }

  async function tick(): Promise<void> {
    const draft = draftNow();
    if (!draft) return;
    const slot = candidate(draft);
    if (!slot) return;
    if (isBlocked() || inFlight) {
      schedule(1000);
      return;
    }
    const key = keyOf(draft, slot);
    const n = (counts.get(key) ?? 0) + 1;
    // Counted before the query, so a failed one also moves the back-off on.
    counts.set(key, n);
    await run(slot, true).catch(() => undefined);
    schedule(checkDelayAfter(n));
  }

  async function run(slot: SlotName, automatic: boolean): Promise<void> {
    const draft = draftNow();
    if (!draft) return;
    if (automatic && (!running || isBlocked())) return;
    const draftId = draft.id;
    const fingerprint = slotFingerprint(draft[slot]);
    const startedIn = generation;
    const key = keyOf(draft, slot);
    // Set once per material, by a manual check too, so repeated checks don't restart the
    // five-minute clock behind the long-wait hint.
    if (!firstChecks.has(key)) firstChecks.set(key, Date.now());
    checking.value = slot;
    const unchanged = () => {
      const now = draftNow();
      return generation === startedIn && now?.id === draftId && slotFingerprint(now?.[slot]) === fingerprint;
    };
    let done!: () => void;
    inFlight = { slot, done: new Promise<void>((resolve) => (done = resolve)) };
    try {
      const reply = readCloneDraft(await apiRequest(`${draftPath(toValue(options.kind))}/${slot}/check`, 'POST', { id: draftId }, { timeout: CHECK_TIMEOUT_MS }));
      // A reply is dropped if the page stopped or the draft or material changed meanwhile. A block
      // that arose during the query discards only automatic replies; a manual one is still
      // applied.
      if (!unchanged() || (automatic && isBlocked())) return;
      options.apply(reply);
      if (needsMaterialCheck(reply[slot])) hints[slot] = Date.now() - firstChecks.get(key)! >= CHECK_LONG_MS ? CHECK_HINT_LONG : CHECK_HINT_WAITING;
      else hints[slot] = '';
    } catch (failure) {
      if (unchanged()) hints[slot] = CHECK_HINT_FAILED;
      if (!automatic) throw failure;
    } finally {
      checking.value = '';
      // Must be cleared before done() releases the waiters in check, which go on to start their
      // own query.
      inFlight = null;
      done();
      // An automatic check's own scheduler sets the next run after this.
      if (!automatic) schedule(5000);
    }
  }

  async function check(slot: SlotName, automatic = false): Promise<void> {
    if (inFlight) {
      const earlier = inFlight;
      await earlier.done;
      // After waiting on the same slot, an automatic call is already served; a manual one asks
      // again only if the material still needs it.
      if (earlier.slot === slot && (automatic || !needsMaterialCheck(draftNow()?.[slot]))) return;
    }
    await run(slot, automatic);
  }

  // With sync flush, a draft change made inside apply sets its 1 s timer before tick sets the
  // back-off delay, which then replaces it.
  watch(
    [() => toValue(options.draft), () => toValue(options.slots).join(','), isBlocked],
    () => schedule(1000),
    { flush: 'sync' },
  );

  const stop = () => {
    running = false;
    generation += 1;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  onShow(() => {
    running = true;
    schedule(1000);
  });
  onHide(stop);
  onUnload(stop);
  if (getCurrentScope()) onScopeDispose(stop);
  if (running) schedule(1000);

  return { checking, hints, check };
}
