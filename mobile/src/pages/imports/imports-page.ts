/*
 * Runs the imports page from one set of refs. A submission is first written to the pending store
 * and then sent; its outcome arrives either as the reply to that sending or through the recovery
 * lookup, and both ways clear the pending state and open the record. Each load takes a guard and a
 * run number before it waits and compares them afterwards, so a late reply is dropped instead of
 * overwriting newer state. Hiding the page or changing the account raises those numbers, which
 * cuts off whatever is still on its way.
 */
import { computed, reactive, ref, watch } from 'vue';
import { onHide, onLoad, onShow, onUnload, showToast } from '../../framework/index.ts';
import { usePage } from '../../components/page-loader.ts';
import { recoveryGet, useRequestRecovery } from '../../components/request-recovery.ts';
import { apiRequest } from '../../core/request.ts';
import { isApiError } from '../../core/api-error.ts';
import { sessionKey, sessionState } from '../../core/session-state.ts';
import { useSessionStore } from '../../core/stores/session.ts';
import { showErrorToast, userMessageFor } from '../../core/errors/failure-wording.ts';
import { confirmDialog, randomNonce } from '../../core/format.ts';
import { clearPending, isPendingCurrent, pendingKey, pendingTarget, readPending, resendPending, savePending, type PendingRequest, type PendingTarget } from '../../core/pending-requests.ts';
import {
  DEFAULT_REQUIREMENT,
  IMPORT_PAGE_SIZE,
  IMPORT_PENDING_KIND,
  importOpen,
  isImportRunning,
  readImportItem,
  readImportList,
  type ImportRequestOutcome,
  type VideoImport,
  type VideoImportList,
} from './imports.ts';

// The imports page's model: the share form and its stored request with recovery, the
// history listing with its pages, and the one record opened below its row. Every reply is
// held to the session, account and page pass that asked for it.

/** What the page must move on the screen for the model. */
export interface ImportsPageView {
  /**
   * Called once a sent import is opened, and after a delete or a page change that moved the
   * listing to another page.
   */
  scrollToHistory(): void;
}

// ---- rules -------------------------------------------------------------------------------

/** A share text under eight characters cannot be a link; a stored request holds the form. */
export const submitBlocked = (state: { open: boolean; submitting: boolean; pending: boolean; textLength: number }) =>
  !state.open || state.submitting || state.pending || state.textLength < 8;

/** Running records and those the service keeps are never deleted, nor anything while another write is out. */
export const deleteBlocked = (item: Pick<VideoImport, 'state' | 'can_delete'>, state: { deleting: boolean; submitting: boolean; pending: boolean }) =>
  isImportRunning(item) || item.can_delete === false || state.deleting || state.submitting || state.pending;

/** A settled request's record goes to the top of the shown page; the total grows only for a new one. */
export function withSettledItem(list: VideoImportList, item: VideoImport): VideoImportList {
  // Tested against the old items, before the filter below takes the record out. On a full page a
  // new record pushes the last row off.
  const listed = list.items.some((i) => i.id === item.id);
  return { ...list, items: [item, ...list.items.filter((i) => i.id !== item.id)].slice(0, IMPORT_PAGE_SIZE), total: list.total + (listed ? 0 : 1) };
}

// ---- the model ---------------------------------------------------------------------------

export type ImportsPage = ReturnType<typeof useImportsPage>;

export function useImportsPage(view: ImportsPageView) {
  const analysisMode = ref(false);
  onLoad((options) => {
    analysisMode.value = options['mode'] === 'analysis';
  });
  const title = computed(() => (analysisMode.value ? 'AI 视频分析' : '从好视频中找灵感'));

  const list = ref<VideoImportList | null>(null);
  const page = ref(1);
  const listLoading = ref(false);
  const listError = ref('');
  const opened = ref('');
  const details = ref<VideoImport | null>(null);
  const detailsLoading = ref(false);
  const detailsError = ref('');
  const shareText = ref('');
  const requirement = ref(DEFAULT_REQUIREMENT);
  const submitting = ref(false);
  const pending = ref<PendingRequest | null>(null);
  const deleting = ref('');
  /** The lookup answered 404: the service never received the stored import. */
  const notReceived = ref(false);
  // Each counter marks the latest listing load, details load and page pass. Raising one makes the
  // replies still awaited under the old number stale.
  let listRun = 0;
  let detailsRun = 0;
  let pageRun = 0;
  let shown = false;

  const session = useSessionStore();
  // Empty while signed out, which makes every guard fail. Any change of identity, epoch, user,
  // workspace or role gives another key and so resets the page.
  const accountKey = computed(() => {
    // sessionKey changes once a session change is complete; the user alone may come first.
    void sessionKey.value;
    const user = session.user;
    return user && sessionState.authenticated ? [sessionState.identity, sessionState.epoch, user.id, user.workspace_id, user.role].join(':') : '';
  });

  interface Guard {
    identity: string;
    epoch: number;
    account: string;
    run: number;
  }
  // Must be taken before the first await; taken later, it would describe the new state and let an
  // old reply through.
  const takeGuard = (): Guard => ({ identity: sessionState.identity, epoch: sessionState.epoch, account: accountKey.value, run: pageRun });
  const passes = (guard: Guard) =>
    shown && sessionState.authenticated && guard.account !== '' && guard.identity === sessionState.identity && guard.epoch === sessionState.epoch && guard.account === accountKey.value && guard.run === pageRun;

  const open = computed(() => importOpen(list.value));
  const trimmed = computed(() => shareText.value.trim());
  const anyRunning = computed(() => list.value?.items.some(isImportRunning) ?? false);
  // A page count of 0 reads as 1, as does a listing not loaded yet.
  const pages = computed(() => list.value?.pages || 1);

  // An unreadable store counts as holding no request. The 404 mark belongs to a stored request and
  // goes with it.
  function readStoredImport(): void {
    try {
      pending.value = readPending(IMPORT_PENDING_KIND);
    } catch {
      pending.value = null;
    }
    if (!pending.value) notReceived.value = false;
  }

  // Raising the run drops a details reply still on its way. That load will then no longer clear
  // its own loading flag, so it is cleared here.
  function collapseImport(): void {
    detailsRun += 1;
    opened.value = '';
    details.value = null;
    detailsLoading.value = false;
    detailsError.value = '';
  }

  // Opens a record already at hand without a request, and cancels any details load that could
  // replace it.
  function showOpened(item: VideoImport): void {
    detailsRun += 1;
    opened.value = item.id;
    details.value = item;
    detailsError.value = '';
    detailsLoading.value = false;
  }

  async function loadImports(target = page.value): Promise<void> {
    const guard = takeGuard();
    const run = ++listRun;
    listLoading.value = true;
    listError.value = '';
    try {
      const reply = readImportList(await apiRequest(`/api/video-imports?page=${target}&size=${IMPORT_PAGE_SIZE}&compact=true`));
      // The guard covers session, account and page pass; the run number covers a newer listing
      // load within the same pass.
      if (!passes(guard) || run !== listRun) return;
      // The service may answer with another page than the one asked for, and its number is the one
      // kept.
      const returned = reply.page || target;
      // An open record is closed when its row is no longer on the shown page.
      if (returned !== page.value || (opened.value && !reply.items.some((i) => i.id === opened.value))) collapseImport();
      list.value = reply;
      page.value = returned;
      readStoredImport();
      const listed = reply.items.find((i) => i.id === opened.value);
      // Refreshes the open record while it is running or when its row carries another update time.
      // It is left alone during a details load or a delete, and the old details stay visible
      // meanwhile.
      if (listed && !detailsLoading.value && !deleting.value && details.value && (isImportRunning(listed) || listed.updated_at !== details.value.updated_at)) {
        void loadImportDetails(listed.id, true);
      }
    } catch (failure) {
      if (passes(guard) && run === listRun) listError.value = userMessageFor(failure) || '最近分析暂时无法加载';
    } finally {
      // Tests just the run: the latest load must end the loading state even when its guard no
      // longer passes.
      if (run === listRun) listLoading.value = false;
    }
  }

  // With keep the old details stay on screen during the load and after a failure; otherwise they
  // are emptied first.
  async function loadImportDetails(id: string, keep = false): Promise<void> {
    const guard = takeGuard();
    const run = ++detailsRun;
    opened.value = id;
    detailsError.value = '';
    detailsLoading.value = true;
    if (!keep) details.value = null;
    try {
      const item = readImportItem(await apiRequest(`/api/video-imports/${encodeURIComponent(id)}`));
      if (passes(guard) && run === detailsRun && opened.value === id && item.id === id) details.value = item;
    } catch (failure) {
      if (passes(guard) && run === detailsRun) detailsError.value = userMessageFor(failure) || '详情暂时无法加载';
    } finally {
      if (run === detailsRun) detailsLoading.value = false;
    }
  }

  // Turns a reply that cannot be read into a plain false, so the resend gets a yes or no instead
  // of an exception.
  const acceptItem = (reply: unknown) => {
    try {
      return readImportItem(reply).id !== '';
    } catch {
      return false;
    }
  };

  /** Sends the stored import without holding the page; the outcome settles it or leaves it stored. */
  async function sendStored(): Promise<void> {
    if (submitting.value) return;
    const guard = takeGuard();
    // Also holds back deleting, resuming, discarding and the recovery lookup until the sending has
    // ended.
    submitting.value = true;
    try {
      const reply = await resendPending(IMPORT_PENDING_KIND, acceptItem);
      if (!passes(guard)) return;
      pending.value = null;
      notReceived.value = false;
      const item = readImportItem(reply);
      // The listing goes first: moving from page 3 to page 1, for example, collapses the open
      // record, so opening the new one earlier would be undone.
      await loadImports(1);
      if (!passes(guard)) return;
      showOpened(item);
      view.scrollToHistory();
    } catch (failure) {
      if (passes(guard)) {
        // Reads the store again so that the form follows what is really still held there after the
        // failure.
        readStoredImport();
        showErrorToast(failure);
      }
    } finally {
      submitting.value = false;
    }
  }

  async function submitImport(): Promise<void> {
    if (submitting.value || pending.value || !trimmed.value || !open.value) return;
    const guard = takeGuard();
    const confirmed = await confirmDialog(analysisMode.value ? 'AI 视频分析' : '提取并改写视频文案', '将解析分享视频、识别口播并改写文案，本次操作会产生接口用量。', '开始分析');
    // The account may have changed or the page been hidden while the question was open.
    if (!confirmed || !passes(guard)) return;
    try {
      // Stored before anything is sent, so an import whose reply is lost can still be looked up by
      // its nonce. If storing fails, nothing is sent.
      savePending(IMPORT_PENDING_KIND, '/api/video-imports', { nonce: randomNonce(), share_text: trimmed.value, requirement: requirement.value, target_length: 220 });
    } catch (failure) {
      showErrorToast(failure);
      return;
    }
    readStoredImport();
    void sendStored();
  }

  function settleImportRequest(outcome: ImportRequestOutcome, target: PendingTarget): void {
    const nonce = target.value.body['nonce'];
    const item = outcome.item && typeof outcome.item.id === 'string' && outcome.item.id ? outcome.item : undefined;
    // clearPending stands last on purpose: the stored request is removed only once the outcome
    // carries its nonce and holds either a record or a tombstone. A false from it leaves the page
    // state alone.
    if (outcome.nonce !== nonce || (!item && outcome.tombstone !== true) || !clearPending(target)) return;
    pending.value = null;
    notReceived.value = false;
    // A tombstone settles the request without a record to show, so the listing is just loaded
    // again.
    if (!item) {
      void loadImports();
      return;
    }
    if (list.value) list.value = withSettledItem(list.value, item);
    showOpened(item);
  }

  const recovery = useRequestRecovery<PendingTarget, ImportRequestOutcome | null>({
    target: () => (pending.value ? pendingTarget(IMPORT_PENDING_KIND, pending.value) : null),
    key: pendingKey,
    valid: isPendingCurrent,
    blocked: () => submitting.value || deleting.value !== '',
    async read(target) {
      try {
        return await recoveryGet<ImportRequestOutcome>(`/api/video-imports/requests/${encodeURIComponent(String(target.value.body['nonce']))}`);
      } catch (failure) {
        // Never received: the user may send it again unchanged or give it up. The lookups
        // go on, so an outcome that still turns up settles it.
        if (isApiError(failure) && failure.status === 404) {
          notReceived.value = true;
          // Null tells apply that there is nothing to settle; the stored request stays.
          return null;
        }
        throw failure;
      }
    },
    apply(outcome, target) {
      // The first test is needed because typeof null is also 'object'.
      if (outcome && typeof outcome === 'object') settleImportRequest(outcome, target);
    },
  });

  async function discardStored(): Promise<void> {
    const stored = pending.value;
    if (!stored || submitting.value) return;
    if (!(await confirmDialog('放弃原请求', '放弃后不再查询这次分析请求，分享链接和要求仍保留在输入框中。', '放弃请求'))) return;
    // The request may have been settled or replaced while the question was open; the answer was
    // meant for the old one.
    if (pending.value !== stored) return;
    if (clearPending(pendingTarget(IMPORT_PENDING_KIND, stored))) {
      const body = stored.body;
      // Gives the link back only to an empty box, so text typed since is not overwritten.
      if (!shareText.value && typeof body['share_text'] === 'string') shareText.value = body['share_text'];
      pending.value = null;
      notReceived.value = false;
    } else readStoredImport();
  }

  // Open only after a lookup has answered 404. The mark is taken down first, and a later lookup
  // may set it again.
  function resubmitStored(): void {
    if (!pending.value || !notReceived.value || submitting.value) return;
    notReceived.value = false;
    void sendStored();
  }

  async function resumeImport(): Promise<void> {
    const item = details.value;
    if (!item?.can_resume || submitting.value) return;
    const guard = takeGuard();
    submitting.value = true;
    // Remembers which details are open, so the reply is not shown over a record opened or closed
    // in the meantime.
    const run = detailsRun;
    try {
      const next = readImportItem(await apiRequest(`/api/video-imports/${encodeURIComponent(item.id)}/resume`, 'POST'));
      if (passes(guard) && run === detailsRun) details.value = next;
      await loadImports();
    } catch (failure) {
      showErrorToast(failure);
    } finally {
      submitting.value = false;
    }
  }

  async function deleteImport(item: VideoImport): Promise<void> {
    if (deleting.value || submitting.value || pending.value || isImportRunning(item) || item.can_delete === false) return;
    // Set before the question, so a second delete cannot start while the dialog is open; the
    // finally clears it on a refusal too.
    deleting.value = item.id;
    try {
      if (!(await confirmDialog('删除分析记录', '删除后无法恢复，原文、改写稿和分析资料将一并清除，请先保存需要的内容。', '删除记录'))) return;
      await apiRequest(`/api/video-imports/${encodeURIComponent(item.id)}`, 'DELETE');
      // Drops a listing asked for before the delete, which could bring the removed row back.
      listRun += 1;
      if (opened.value === item.id) collapseImport();
      // Takes the row out at once, without waiting for the reload; the total stops at 0.
      if (list.value) list.value = { ...list.value, items: list.value.items.filter((i) => i.id !== item.id), total: Math.max(0, list.value.total - 1) };
      const before = page.value;
      await loadImports();
      // Page 3 may come back as page 2 once its last row is gone; the view moves only in such a
      // case.
      if (page.value !== before) view.scrollToHistory();
      showToast({ title: '记录已删除' });
    } catch (failure) {
      showErrorToast(failure);
    } finally {
      deleting.value = '';
    }
  }

  async function showImportPage(next: number): Promise<void> {
    if (listLoading.value || deleting.value || next < 1 || next > pages.value) return;
    const before = page.value;
    await loadImports(next);
    // After a failed load the page number is unchanged, so the view stays where it is.
    if (page.value !== before) view.scrollToHistory();
  }

  function toggle(item: VideoImport): void {
    if (opened.value === item.id) collapseImport();
    else void loadImportDetails(item.id);
  }

  // Clears what belongs to one account and raises all three counters, so replies asked for earlier
  // cannot fill the page again.
  function resetImportPage(): void {
    pageRun += 1;
    listRun += 1;
    detailsRun += 1;
    list.value = null;
    details.value = null;
    pending.value = null;
    notReceived.value = false;
    shareText.value = '';
    opened.value = '';
    listError.value = '';
    detailsError.value = '';
    listLoading.value = false;
    detailsLoading.value = false;
    page.value = 1;
  }
  // Runs at the moment the key changes, not at the next flush, so code later in the same tick no
  // longer finds the old account's records.
  watch(accountKey, resetImportPage, { flush: 'sync' });

  onShow(() => {
    shown = true;
  });
  // Keeps the listing and the open record for the return. The loading flags are cleared by hand
  // because the cancelled loads find another run number and leave them.
  onHide(() => {
    shown = false;
    pageRun += 1;
    listRun += 1;
    detailsRun += 1;
    listLoading.value = false;
    detailsLoading.value = false;
  });
  onUnload(resetImportPage);

  const loader = usePage(async () => {
    // The guard refuses every reply while shown is false, so it must be set before the load
    // starts.
    shown = true;
    await loadImports();
  }, 8000);

  return reactive({
    analysisMode,
    title,
    list,
    page,
    pages,
    listLoading,
    listError,
    opened,
    details,
    detailsLoading,
    detailsError,
    shareText,
    requirement,
    submitting,
    pending,
    deleting,
    notReceived,
    open,
    trimmed,
    anyRunning,
    loading: loader.loading,
    loadError: loader.error,
    refresh: loader.refresh,
    recoveryHint: computed(() => recovery.hint.value),
    formDisabled: computed(() => submitting.value || !!pending.value),
    submitDisabled: computed(() => submitBlocked({ open: open.value, submitting: submitting.value, pending: !!pending.value, textLength: trimmed.value.length })),
    // A function rather than a computed value, because the answer depends on the row.
    deleteDisabled: (item: VideoImport) => deleteBlocked(item, { deleting: deleting.value !== '', submitting: submitting.value, pending: !!pending.value }),
    loadImports,
    loadImportDetails,
    submitImport,
    discardStored,
    resubmitStored,
    resumeImport,
    deleteImport,
    showImportPage,
    toggle,
  });
}
