/*
 * Runs the batch page from knowledge check through scripts and settings to quote, start and later
 * actions. A pass reloads the records but stands back while an action runs, a quote is held or a
 * script is edited. Actions take the current batch, send its revision and hand the reply to
 * applyBatch. A request kept in storage locks the page until recovery settles it, or until the
 * user resends or discards it once the lookup says it never arrived. Work that waits compares a
 * guard afterwards, so a hidden page or changed account drops the result.
 */
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import { onHide, onLoad, onShow, onUnload, redirectTo } from '../../framework/index.ts';
import { usePage } from '../../components/page-loader.ts';
import { useRequestRecovery } from '../../components/request-recovery.ts';
import { showErrorToast } from '../../core/errors/failure-wording.ts';
import { confirmDialog, randomNonce } from '../../core/format.ts';
import { withoutDirectionControls } from '../../core/outside-text.ts';
import { clearPending, isPendingCurrent, pendingKey, pendingTarget, readPending, type PendingRequest, type PendingTarget } from '../../core/pending-requests.ts';
import { apiRequest } from '../../core/request.ts';
import { sessionState } from '../../core/session-state.ts';
import { useSessionStore } from '../../core/stores/session.ts';
import {
  BATCH_ACTION_KIND,
  BATCHES_PATH,
  batchPath,
  blocksQuote,
  hasCompleteSettings,
  isBatchReply,
  lookupBatchRequest,
  NOT_RECEIVED,
  pendingBatchId,
  requestBatchQuote,
  resendBatchRequest,
  saveBatch,
  SCRIPT_COUNTS,
  sendBatchRequest,
  settleBatchRequest,
  startBody,
  useItemJobObserver,
  type Batch,
  type BatchItem,
  type BatchPageAccess,
  type BatchVideo,
} from '../../creation/batch-record.ts';
import type { BillingQuote } from '../../creation/billing-quote.ts';
import { effectiveModel, hasKnowledgeContent, useVideoQuality } from '../../creation/batches.ts';
import { resolveProcessingTarget } from '../../creation/phone-post.ts';
import { readKnowledgeCheck } from '../../knowledge/knowledge-check.ts';
import type { KnowledgeListing } from '../../knowledge/knowledge-records.ts';

// The batch creation page's model: the knowledge check, the batch and its recent list, the
// form and the script editing, the shared video settings, the quote and the start, the
// batch's actions, and the stored request with its recovery. It stays one module because
// every action holds the same guard and hands its reply to the same batch; the record's
// rules and requests already live in creation/batch-record.ts.

const DEFAULT_NAME = '我的批量创作';
const DEFAULT_PROMPT = '依据知识库中的业务、产品、服务人群和常见问题，从不同角度撰写适合口播的文案。每条聚焦一个主题，内容真实、自然，避免重复。';
const FILL_IN = '请填写批次名称和文案要求';
/**
 * The limits 2 and 220 are also written out in itemsValid and saveItemEdit; all three have to
 * change together.
 */
const SCRIPT_RULE = '每条文案需要 2–220 字';


// ---- rules -------------------------------------------------------------------------------

/** A script's length as the service counts it: characters of the trimmed text. */
export const scriptLength = (text: unknown) => [...(typeof text === 'string' ? text.trim() : '')].length;
/**
 * Anything but a list counts as no sources, so a malformed record shows 0 instead of failing.
 */
export const itemSources = (item: BatchItem) => (Array.isArray(item.sources) ? item.sources.length : 0);

// ---- the model ---------------------------------------------------------------------------

export type BatchPage = ReturnType<typeof useBatchPage>;

/** Called once in the page's setup: its page events, watchers, pass and pollers live with the page. */
export function useBatchPage() {
  const session = useSessionStore();
  const { highQuality, refreshQuality, clearQuality } = useVideoQuality();

  const listing = shallowRef<KnowledgeListing | null>(null);
  const knowledgeError = ref('');
  const recent = shallowRef<Batch[]>([]);
  // Shallow: the page updates when applyBatch puts in a whole new record, not when a field of the
  // old one is changed.
  const batch = shallowRef<Batch | null>(null);
  // Kept apart from the batch because the id is known earlier, from the page options or a stored
  // request.
  const currentId = ref('');
  const busy = ref(false);
  const pendingRecord = shallowRef<PendingRequest | null>(null);
  /** The lookup said the service never received the stored request. */
  const notReceived = ref(false);
  // While set, it locks the form and holds back the load pass, so the batch the price belongs to
  // is not replaced.
  const quote = shallowRef<BillingQuote | null>(null);
  const name = ref(DEFAULT_NAME);
  const base = ref('');
  const count = ref(10);
  const prompt = ref(DEFAULT_PROMPT);
  // The id of the script being edited, or empty for none.
  const editing = ref('');
  const editTitle = ref('');
  const editText = ref('');
  const settingsOpen = ref(false);
  const panelValue = shallowRef<BatchVideo | null>(null);
  // False until the first loaded batch has filled the form; later passes then leave the user's
  // typing alone.
  const filled = ref(false);
  const shown = ref(false);
  // Raised on every hide and reset, so a guard taken before stays broken even when the page is
  // shown again.
  let runCounter = 0;

  // Joins everything that identifies the signed-in account; a change of user, workspace, role or
  // session resets the page through the watcher below.
  const accountKey = computed(() => {
    const user = session.user;
    if (!user) return '';
    return [sessionState.identity, session.sessionKey.epoch, user.id, user.workspace_id, user.role].join(':');
  });

  interface Guard {
    identity: string;
    epoch: number;
    account: string;
    run: number;
  }
  const takeGuard = (): Guard => ({ identity: sessionState.identity, epoch: sessionState.epoch, account: accountKey.value, run: runCounter });
  // To be called after an await, with a guard taken before it. It fails when the page is hidden,
  // the session has changed or the run counter has moved on.
  const guardHolds = (guard: Guard) =>
    shown.value &&
    sessionState.authenticated &&
    accountKey.value !== '' &&
    guard.identity === sessionState.identity &&
    guard.epoch === sessionState.epoch &&
    guard.account === accountKey.value &&
    guard.run === runCounter;

  // Derived rules.
  const locked = computed(() => busy.value || pendingRecord.value !== null || quote.value !== null);
  const editable = computed(() => !batch.value || batch.value.state === 'draft');
  const items = computed<BatchItem[]>(() => (Array.isArray(batch.value?.items) ? batch.value!.items : []));
  const hasItems = computed(() => items.value.length > 0);
  // Both ends count: 2 and 220 characters pass, 1 and 221 do not, and a batch without scripts is
  // not valid.
  const itemsValid = computed(() => hasItems.value && items.value.every((item) => scriptLength(item.text) >= 2 && scriptLength(item.text) <= 220));
  const producing = computed(() => ['running', 'paused', 'completed'].includes(batch.value?.state ?? ''));
  const openItems = computed(() => items.value.some(blocksQuote));
  // With the panel open only its value counts, even when that is null, so the batch's saved
  // settings cannot stand in for an unfinished choice.
  const chosenSettings = computed<BatchVideo | null>(() => (settingsOpen.value ? panelValue.value : (batch.value?.video ?? null)));
  const settingsComplete = computed(() => hasCompleteSettings(chosenSettings.value));
  const completedCount = computed(() => {
    const counted = batch.value?.counts?.completed;
    // A reported count of 0 is used as it is; only a missing or non-numeric one is replaced by
    // counting the items.
    return typeof counted === 'number' ? counted : items.value.filter((item) => item.state === 'completed').length;
  });
  const knowledgeContent = computed(() => hasKnowledgeContent(listing.value));
  // With no listing loaded, a chosen base counts as unknown, while the empty choice is always
  // known.
  const baseKnown = computed(() => !base.value || (listing.value?.bases ?? []).some((entry) => entry.id === base.value));
  // A chosen base must itself hold documents; content in other bases is not enough.
  const knowledgeReady = computed(
    () => knowledgeContent.value && (!base.value || (listing.value?.bases ?? []).some((entry) => entry.id === base.value && entry.documents > 0)),
  );
  const sourceChoices = computed(() => [
    { id: '', label: '全部知识资料' },
    ...(listing.value?.bases ?? []).map((entry) => ({ id: entry.id, label: `${withoutDirectionControls(entry.name)} · ${entry.documents} 条` })),
  ]);
  // A base that is no longer listed gives −1 and so shows entry 0, though its id stays in base;
  // baseKnown tells the two apart.
  const sourceIndex = computed(() => Math.max(0, sourceChoices.value.findIndex((choice) => choice.id === base.value)));
  const countIndex = computed(() => Math.max(0, SCRIPT_COUNTS.indexOf(count.value as (typeof SCRIPT_COUNTS)[number])));
  const paused = computed(() => batch.value?.state === 'paused');
  const anyFailed = computed(() => items.value.some((item) => item.state === 'failed'));

  // What the request functions of the batch record get of this page: batch() is a function so that
  // they read the current record after a wait, not the one at the time of the call.
  const page: BatchPageAccess = {
    batch: () => batch.value,
    applyBatch,
    showPending(record) {
      pendingRecord.value = record;
      // The not-received finding belongs to the stored request and has to go with it.
      if (!record) notReceived.value = false;
    },
  };

  function applyBatch(next: Batch, fill: boolean): void {
    batch.value = next;
    currentId.value = next.id;
    // Puts the batch first and removes its older entry, so it appears once even when it was
    // already listed.
    recent.value = [next, ...recent.value.filter((entry) => entry.id !== next.id)];
    if (fill) {
      name.value = next.name;
      base.value = typeof next.base_id === 'string' ? next.base_id : '';
      count.value = next.requested_count;
      prompt.value = next.prompt;
    }
  }

  function readPendingSafely(): PendingRequest | null {
    try {
      return readPending(BATCH_ACTION_KIND);
    } catch {
      return null;
    }
  }

  async function loadBatchPage(): Promise<void> {
    // A pass now could replace the batch under a running action, a held quote or an open editor.
    if (busy.value || quote.value || editing.value) return;
    const guard = takeGuard();
    const stored = readPendingSafely();
    // Compared by content, because a record read anew is a different object even when nothing
    // changed.
    if (JSON.stringify(stored) !== JSON.stringify(pendingRecord.value)) page.showPending(stored);
    // Reopens the batch the stored request belongs to when the page was opened without an id.
    if (!currentId.value && stored) currentId.value = pendingBatchId(stored);
    try {
      // A reply that cannot be read is a failed check with its retry, never an empty account.
      listing.value = await readKnowledgeCheck();
      knowledgeError.value = '';
    } catch (failure) {
      listing.value = null;
      knowledgeError.value = failure instanceof Error && failure.message ? failure.message : '知识库暂时无法读取';
    }
    if (!guardHolds(guard)) return;
    const id = currentId.value;
    const [list, one] = await Promise.all([apiRequest<unknown>(BATCHES_PATH), id ? apiRequest<unknown>(batchPath(id)) : Promise.resolve(null)]);
    const record = list && typeof list === 'object' && !Array.isArray(list) ? (list as Record<string, unknown>) : null;
    // One unreadable entry rejects the whole list, so a partial list is never shown as the full
    // one.
    if (!record || !Array.isArray(record['batches']) || !record['batches'].every(isBatchReply)) throw new Error('暂时无法加载，请重试');
    if (one !== null && !isBatchReply(one)) throw new Error('暂时无法加载，请重试');
    // The same conditions as at the start, tested again: an action begun during the requests may
    // already have a newer batch than this reply.
    if (!guardHolds(guard) || busy.value || quote.value || editing.value) return;
    recent.value = record['batches'] as Batch[];
    if (one) {
      // Only the first batch fills the form; the flag is set afterwards, so the order of these two
      // lines matters.
      applyBatch(one, !filled.value);
      filled.value = true;
    }
  }

  const loader = usePage(loadBatchPage, 3000);
  // Reloads stay quiet once either the listing or a batch is there to show.
  const loadingShown = computed(() => loader.loading.value && !listing.value && !batch.value);
  const loadError = computed(() => loader.error.value || knowledgeError.value);

  const blocked = () => busy.value || quote.value !== null || editing.value !== '';

  const recovery = useRequestRecovery<PendingTarget, unknown>({
    target: () => (pendingRecord.value ? pendingTarget(BATCH_ACTION_KIND, pendingRecord.value) : null),
    key: pendingKey,
    valid: isPendingCurrent,
    blocked,
    read: (target) => lookupBatchRequest(target),
    apply(outcome, target) {
      if (outcome === NOT_RECEIVED) {
        // The stored request is kept: this finding only opens the way to resubmitStored and
        // discardStored.
        notReceived.value = true;
        return;
      }
      // The service knows the request after all: only its receipt may settle it now.
      notReceived.value = false;
      settleBatchRequest(outcome, target, page);
    },
  });

  const observer = useItemJobObserver(() => batch.value, blocked);

  // Wraps the locked actions: busy is set before the flow begins and cleared even when it fails,
  // and a failure ends as a toast, so callers never see it.
  async function run(flow: () => Promise<void>): Promise<void> {
    busy.value = true;
    try {
      await flow();
    } catch (failure) {
      showErrorToast(failure);
    } finally {
      busy.value = false;
    }
  }

  async function generateScripts(resume: boolean): Promise<void> {
    if (locked.value || !knowledgeReady.value || !editable.value || editing.value) return;
    const trimmedName = name.value.trim();
    const trimmedPrompt = prompt.value.trim();
    if (!trimmedName || !trimmedPrompt) {
      showErrorToast(FILL_IN);
      return;
    }
    const confirmed = resume
      ? await confirmDialog('继续生成文案', '仅继续未完成的文案，会使用 AI 接口用量。已有文案将保留。', '开始生成')
      : await confirmDialog('生成批量文案', `将依据所选知识库逐条生成 ${count.value} 条文案，会使用 AI 接口用量。生成后可检查和修改，确认费用后再制作视频。`, '开始生成');
    // Tested again because the dialog leaves time for a pass to find a stored request or for
    // another action to start.
    if (!confirmed || locked.value) return;
    await run(async () => {
      // Three cases: an existing batch first saves the form, no batch creates one, and resuming an
      // existing batch does neither, so unsaved form changes are not sent.
      if (batch.value && !resume) {
        await saveBatch(page, { fields: { name: trimmedName, base_id: base.value, prompt: trimmedPrompt, requested_count: count.value } });
      } else if (!batch.value) {
        await sendBatchRequest(page, BATCHES_PATH, {
          nonce: randomNonce(),
          name: trimmedName,
          mode: 'knowledge',
          base_id: base.value,
          prompt: trimmedPrompt,
          requested_count: count.value,
          step: 0,
          items: [],
          video: {},
        });
      }
      // Read again after saving or creating, since the request below has to carry the revision of
      // the newest record.
      const current = batch.value;
      if (!current) return;
      await sendBatchRequest(page, batchPath(current.id, 'scripts'), { expected_revision: current.revision, nonce: randomNonce(), resume });
    });
  }

  function startEdit(item: BatchItem): void {
    if (locked.value || editing.value) return;
    editing.value = item.id;
    editTitle.value = item.title ?? '';
    editText.value = item.text ?? '';
  }

  function cancelEdit(): void {
    if (locked.value) return;
    editing.value = '';
  }

  async function saveItemEdit(): Promise<void> {
    const current = batch.value;
    if (locked.value || !current || !editable.value) return;
    const text = editText.value.trim();
    // Spreading counts whole characters, as scriptLength does, so one outside the basic plane
    // counts once and not twice.
    const length = [...text].length;
    if (length < 2 || length > 220) {
      showErrorToast(SCRIPT_RULE);
      return;
    }
    await run(async () => {
      // The full list goes out with one entry replaced; the other scripts are passed on as they
      // are.
      const changed = current.items.map((item) => (item.id === editing.value ? { ...item, title: editTitle.value.trim(), text } : item));
      await saveBatch(page, { items: changed });
      // Reached only when saving succeeded; after a failure the editor stays open with the user's
      // text.
      editing.value = '';
    });
  }

  function openBatchSettings(): void {
    if (locked.value || editing.value) return;
    // Drops the value of an earlier opening, so no quote can be asked on it before the panel
    // reports a new one.
    panelValue.value = null;
    settingsOpen.value = true;
    void refreshQuality();
  }

  async function quoteBatch(): Promise<void> {
    if (locked.value || !batch.value || editing.value || !itemsValid.value || !settingsComplete.value || openItems.value) return;
    await run(async () => {
      // Settings are saved only while the batch is a draft; in any later state the quote is asked
      // for the batch as it stands.
      if (editable.value) {
        const guard = takeGuard();
        const chosen = { ...chosenSettings.value } as BatchVideo;
        // The quality check is repeated just for model 1; for any other model effectiveModel gets
        // false.
        const allowHigh = chosen.model === 1 ? await refreshQuality() : false;
        const target = await resolveProcessingTarget();
        // Both waits above may outlast the visit or the account, and then nothing may be saved.
        if (!guardHolds(guard)) return;
        await saveBatch(page, { video: { ...chosen, model: effectiveModel(chosen.model, allowHigh), processing_target: target } });
      }
      // Saving may have replaced the record, and the quote has to be for the version that holds
      // these settings.
      const current = batch.value;
      if (!current) return;
      quote.value = await requestBatchQuote(current);
    });
  }

  async function startBatch(): Promise<void> {
    const current = batch.value;
    const held = quote.value;
    // Tests busy instead of locked, because the held quote itself makes locked true.
    if (busy.value || !current || !held) return;
    // Built from the quote before the next line clears it, so the request carries the price the
    // user saw.
    const body = startBody(current, held, randomNonce());
    quote.value = null;
    await run(async () => {
      await sendBatchRequest(page, batchPath(current.id, 'start'), body);
      // Skipped when sending fails, which leaves the settings open.
      settingsOpen.value = false;
    });
  }

  // The keys are also the path endings of the requests, so they cannot be renamed for the texts
  // alone.
  const ACTION_TEXTS: Record<string, [string, string]> = {
    'scripts/pause': ['暂停后续任务', '当前已经受理的任务会继续完成，其余内容暂停，之后需手动继续。'],
    pause: ['暂停后续任务', '当前已经受理的任务会继续完成，其余内容暂停，之后需手动继续。'],
    'skip-failed': ['跳过失败项', '跳过已确认失败的视频，之后可手动继续其余文案。待处理任务会自动查询原状态。'],
    cancel: ['取消剩余视频', '取消尚未提交的视频。已受理的制作任务会继续，已完成内容保留。'],
  };

  async function runBatchAction(action: 'scripts/pause' | 'pause' | 'skip-failed' | 'cancel'): Promise<void> {
    if (locked.value || !batch.value || editing.value) return;
    const [title, text] = ACTION_TEXTS[action]!;
    if (!(await confirmDialog(title, text, '确认'))) return;
    // Taken after the dialog, so the request carries the revision current at confirmation.
    const current = batch.value;
    if (locked.value || !current) return;
    await run(async () => {
      const reply = await apiRequest<unknown>(batchPath(current.id, action), 'POST', { expected_revision: current.revision });
      // A reply that is not a batch leaves the shown record untouched and asks the user to check,
      // since the action may have taken effect.
      if (!isBatchReply(reply)) throw new Error('保存结果尚未完整确认，请刷新记录后核对');
      applyBatch(reply, false);
    });
  }

  function openBatch(id = ''): void {
    if (locked.value) return;
    // Replaces the page instead of swapping the batch in place, so form, editor and settings start
    // fresh.
    void redirectTo({ url: `/pages/batch/index${id ? `?id=${encodeURIComponent(id)}` : ''}` });
  }

  /** Sends the stored request again, unchanged, after the service said it never received it. */
  async function resubmitStored(): Promise<void> {
    // Allowed only after the lookup's finding and while no new lookup runs, since otherwise the
    // first request might still be under way.
    if (busy.value || recovery.checking.value || !notReceived.value || !pendingRecord.value) return;
    busy.value = true;
    // Until the lookup says so again, the outcome of this send is open.
    notReceived.value = false;
    try {
      await resendBatchRequest(page);
      // The settings close only if nothing is stored any more, that is, once the request has been
      // settled.
      if (!readPendingSafely()) settingsOpen.value = false;
    } catch (failure) {
      showErrorToast(failure);
    } finally {
      busy.value = false;
    }
  }

  async function discardStored(): Promise<void> {
    if (busy.value || recovery.checking.value || !notReceived.value || !pendingRecord.value) return;
    const target = pendingTarget(BATCH_ACTION_KIND, pendingRecord.value);
    if (!target) return;
    // Set before the dialog, unlike in the other actions: busy also blocks recovery, so the
    // finding cannot change while the user decides.
    busy.value = true;
    try {
      const confirmed = await confirmDialog('放弃原操作', '服务器没有收到这次操作。放弃后不再查询，也不会开始制作，可重新操作。', '放弃原操作');
      if (!confirmed) return;
      // If the stored record could not be cleared, the page shows what storage holds now instead
      // of pretending it is gone.
      if (clearPending(target)) page.showPending(null);
      else page.showPending(readPendingSafely());
    } finally {
      busy.value = false;
    }
  }

  function resetBatchPage(): void {
    // Breaks every guard taken before, so a reply still on its way cannot refill the emptied page.
    runCounter += 1;
    clearQuality();
    batch.value = null;
    recent.value = [];
    listing.value = null;
    pendingRecord.value = null;
    notReceived.value = false;
    quote.value = null;
    currentId.value = '';
    filled.value = false;
    editing.value = '';
    panelValue.value = null;
  }

  // Runs synchronously with the change, so the old account's records are gone before anything is
  // drawn or a waiting reply continues.
  watch(accountKey, resetBatchPage, { flush: 'sync' });

  onLoad((options) => {
    currentId.value = typeof options['id'] === 'string' ? options['id'] : '';
  });
  onShow(() => {
    shown.value = true;
  });
  onHide(() => {
    shown.value = false;
    // Work that checks its guard after this is dropped even if the user comes straight back.
    runCounter += 1;
  });
  onUnload(() => {
    shown.value = false;
    resetBatchPage();
  });

  function chooseSource(index: number): void {
    if (locked.value || !listing.value) return;
    // An index outside the choices falls back to the empty id, meaning all knowledge.
    base.value = sourceChoices.value[index]?.id ?? '';
  }
  function chooseCount(index: number): void {
    if (locked.value) return;
    // An index outside the offered counts keeps the current number.
    count.value = SCRIPT_COUNTS[index] ?? count.value;
  }

  // Read through one reactive object, so the page and its parts see plain values.
  return reactive({
    listing,
    recent,
    batch,
    busy,
    pendingRecord,
    notReceived,
    quote,
    name,
    base,
    count,
    prompt,
    editing,
    editTitle,
    editText,
    settingsOpen,
    panelValue,
    highQuality,
    locked,
    editable,
    items,
    hasItems,
    itemsValid,
    producing,
    openItems,
    settingsComplete,
    completedCount,
    knowledgeContent,
    baseKnown,
    knowledgeReady,
    sourceChoices,
    sourceIndex,
    countIndex,
    paused,
    anyFailed,
    loadingShown,
    loadError,
    recoveryHint: computed(() => recovery.hint.value),
    recoveryChecking: computed(() => recovery.checking.value),
    itemHint: (item: BatchItem) => observer.itemHint(item),
    refresh: loader.refresh,
    generateScripts,
    startEdit,
    cancelEdit,
    saveItemEdit,
    openBatchSettings,
    quoteBatch,
    startBatch,
    runBatchAction,
    openBatch,
    resubmitStored,
    discardStored,
    chooseSource,
    chooseCount,
  });
}
