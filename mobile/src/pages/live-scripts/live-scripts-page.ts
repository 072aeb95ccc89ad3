/*
 * Keeps the library list and one open record side by side. Replies pass through readLibraryPage or
 * readScriptRecord into items and record; applyRecord then fills the editor and stores its
 * fingerprint, against which the computed values judge unsaved edits. save sends the draft and
 * puts the echoed script back through applyRecord, which turns an open run into a saved record.
 * Three counters, for the page, the list and the open record, tell waiting calls that they are out
 * of date. onLoad has to store the requested key before onShow signs in, loads the list and opens
 * that key.
 */
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import { onBackPress, onHide, onLoad, onPullDownRefresh, onShow, onUnload, stopPullDownRefresh } from '../../framework/index.ts';
import { recoveryGet, useRequestRecovery } from '../../components/request-recovery.ts';
import { ApiError } from '../../core/api-error.ts';
import { userMessageFor } from '../../core/errors/failure-wording.ts';
import { confirmDialog } from '../../core/format.ts';
import { goToLogin, openDestination } from '../../core/navigation.ts';
import { apiRequest } from '../../core/request.ts';
import { sessionState } from '../../core/session-state.ts';
import { useSessionStore } from '../../core/stores/session.ts';
import {
  editorDraftValue,
  isScriptKey,
  LIBRARY_PAGE_SIZE,
  mergeItems,
  readLibraryPage,
  readSavedEcho,
  readScriptRecord,
  recordDraft,
  recordEditable,
  recordSourceInvalid,
  recordStateLabel,
  runPollable,
  saveBlocked,
  visibleItems,
  type PlanLibraryItem,
  type PlanLibraryRecord,
} from '../../live/studio/live-scripts.ts';
import { formatPlanTime, pendingPlanRun, planFingerprint, planRecordLabel, replaceLecture, type PlanDraft } from '../../live/studio/plan-draft.ts';

// The account's live scripts: saved scripts and generation records, listed, searched,
// opened, edited and saved. In generation mode the page follows the run the studio has
// just started until its script is complete. Every step takes a check before it waits and
// applies nothing once the page was hidden, the account changed or another step took over.
// It stays one module because every step shares that check; the list's and records' own
// rules already live in live/studio/live-scripts.ts.

const LIBRARY = '/api/voice-live/plan/library';
const TIMEOUT = 30_000;
const SAVED_NOTICE = '话术已保存。用于直播前还需确认本场采用。';
/**
 * A state outside this set ends the waiting, so an unfamiliar state counts as finished rather than
 * being waited on forever.
 */
const RUNNING = new Set(['requesting', 'pending', 'running', 'processing']);

// ---- rules -------------------------------------------------------------------------------

type PlanRun = NonNullable<PlanLibraryRecord['run']>;

/**
 * The first time present wins. Only null or undefined moves on to the next, so a saved item shows
 * when it was saved, not when it last changed.
 */
export const itemTime = (item: PlanLibraryItem) => formatPlanTime(item.saved_at ?? item.updated_at ?? item.created_at);
export const itemAction = (item: PlanLibraryItem) => (item.kind === 'saved' || item.state === 'completed' ? '打开编辑' : '查看记录');
export const itemSource = (item: PlanLibraryItem) => (typeof item.source?.name === 'string' && item.source.name ? item.source.name : '本次临时资料');

export function sourceNameOf(source: unknown): string {
  // The optional chaining covers null and undefined; a number or a text simply has no name and
  // gets the fallback.
  const name = (source as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name ? name : '本次临时资料';
}

/** Whether a run may still end with a script: its own recovery's word first, else its state. A run not read yet is pending. */
export function runStillPending(run: PlanRun | null | undefined): boolean {
  if (!run) return true;
  const recovery = run.recovery;
  // Only a real boolean overrides the state: a running run with can_poll false is over, while a
  // recovery without that field leaves the decision to the state.
  if (recovery && typeof recovery.can_poll === 'boolean') return recovery.can_poll;
  return RUNNING.has(run.state);
}

export function pageTitleOf(generationMode: boolean, editable: boolean, hasRecord: boolean): string {
  if (generationMode) return editable ? '生成的直播话术' : '生成直播话术';
  return hasRecord ? '编辑直播话术' : '已保存话术';
}

export function helpLineOf(dirty: boolean, isRun: boolean, sourceInvalid: boolean): string {
  // Order matters: unsaved edits or an unsaved run come before an outdated source, because both
  // need saving before the script can be used.
  if (dirty || isRun) return '先保存修改，再确认用于本场。';
  if (sourceInvalid) return '改稿可以保留；点“更新话术”，按最新资料生成新版本。';
  return '保存不会切换当前直播内容；用于直播时会再次确认。';
}

/** Those of the run's last five log entries that have text. */
export function lastRunLogs(logs: unknown): string[] {
  // Cuts to five before dropping blanks, so a blank entry uses up a place: five entries with one
  // blank give four lines. Anything that is not a list gives an empty one.
  return (Array.isArray(logs) ? (logs as { message?: unknown }[]) : []).slice(-5).map((log) => String(log?.message ?? '')).filter(Boolean);
}

// ---- the model ---------------------------------------------------------------------------

export type LiveScriptsPage = ReturnType<typeof useLiveScriptsPage>;

/** Called once in the page's setup: its page events, watchers and recovery poller live with the page. */
export function useLiveScriptsPage() {
  const session = useSessionStore();

  const items = ref<PlanLibraryItem[]>([]);
  const total = ref(0);
  const nextOffset = ref(0);
  const listLoaded = ref(false);
  const tab = ref<'saved' | 'run'>('saved');
  const search = ref('');
  const listLoading = ref(false);
  const moreLoading = ref(false);
  const listError = ref('');
  const moreError = ref('');
  // Shallow: only replacing the whole record is noticed, so code here assigns a new object instead
  // of changing fields inside it.
  const record = shallowRef<PlanLibraryRecord | null>(null);
  const openingKey = ref('');
  const openError = ref('');
  const editDraft = shallowRef<PlanDraft | null>(null);
  const giftText = ref('');
  // Fingerprint of the draft as last applied; dirty compares the editor's present content with it.
  const savedFingerprint = ref('');
  // Goes up each time applyRecord refills the editor, and is part of the recovery key, so a poll
  // can be tied to one filling.
  const editorRevision = ref(0);
  const saving = ref(false);
  const saveError = ref('');
  const saveNotice = ref('');
  // Set by onLoad, openKey and save. It survives hiding, so onShow can open the key again if no
  // record had arrived.
  const requestedKey = ref('');
  const generationMode = ref(false);
  const active = ref(false);
  let runCounter = 0;
  let listCounter = 0;
  // Read by the recovery target as well as by openKey, so opening another record also changes the
  // identity of the poll.
  const openCounter = ref(0);

  // Joins login identity, epoch, user, workspace and role; a change in one of them counts as
  // another account. Without a user it is the empty string, which takeCheck and mayAct refuse.
  const accountScope = () => {
    const user = session.user;
    if (!user) return '';
    return [sessionState.identity, sessionState.epoch, user.id, user.workspace_id, user.role].join(':');
  };

  /** Holds while nothing that makes a waiting step's result stale has happened. */
  function takeCheck(): () => boolean {
    // The values are captured now and compared when the returned function is called, so the check
    // must be taken before the first await. One taken afterwards would accept the new account as
    // its own.
    const scope = accountScope();
    const { identity, epoch } = sessionState;
    const run = runCounter;
    return () => active.value && sessionState.authenticated && scope !== '' && accountScope() === scope && sessionState.identity === identity && sessionState.epoch === epoch && runCounter === run;
  }

  const mayAct = () => active.value && sessionState.authenticated && accountScope() !== '';

  function scrollToTop(): void {
    // openKey scrolls inside its own try block, so an error escaping from here would be shown as a
    // failed load of a record that did arrive.
    try {
      window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
    } catch {}
  }

  // ——— derived ———

  const draftValue = computed(() => editorDraftValue(editDraft.value, giftText.value));
  // Without a draft there is nothing to lose, so the page is not dirty. Undoing an edit by hand
  // makes the fingerprints equal again and clears the mark.
  const dirty = computed(() => draftValue.value !== null && planFingerprint(draftValue.value) !== savedFingerprint.value);
  const shownItems = computed(() => visibleItems(items.value, tab.value, search.value));
  const moreAvailable = computed(() => listLoaded.value && nextOffset.value < total.value);
  const sourceInvalid = computed(() => recordSourceInvalid(record.value));
  const editable = computed(() => recordEditable(record.value, editDraft.value));
  const blocked = computed(() => saveBlocked(draftValue.value, editable.value, saving.value));
  // Ready for a live session only when saved, unchanged and based on a source that is still valid.
  const usable = computed(() => record.value?.kind === 'saved' && !dirty.value && !sourceInvalid.value);
  const openItem = computed(() => items.value.find((item) => item.key === record.value?.key));
  const stateLabel = computed(() => (record.value ? recordStateLabel(record.value, dirty.value, openItem.value, planRecordLabel) : ''));
  const source = computed(() => record.value?.plan?.source ?? record.value?.run?.source ?? null);
  const sourceName = computed(() => sourceNameOf(source.value));
  // Also true while no record is there, since a run not read yet counts as pending; a failed open
  // ends the waiting.
  const runPending = computed(() => !openError.value && runStillPending(record.value?.run));
  const progressShown = computed(() => generationMode.value && !editable.value);
  const lectureCount = computed(() => new Intl.NumberFormat('zh-CN').format(editDraft.value?.lecture.length ?? 0));
  const pageTitle = computed(() => pageTitleOf(generationMode.value, editable.value, record.value !== null));
  const useLabel = computed(() => (sourceInvalid.value ? '更新话术' : '检阅并用于直播'));
  const helpLine = computed(() => helpLineOf(dirty.value, record.value?.kind === 'run', sourceInvalid.value));
  const warning = computed(() => {
    if (!record.value) return '';
    // The plan's own message goes first, then the record's, then the fixed text. An outdated
    // source hides a run's reason.
    if (sourceInvalid.value) return record.value.plan?.source_message || record.value.source_message || '资料已更新，保留改稿后，请重新准备直播话术。';
    return record.value.kind === 'run' && record.value.reason ? record.value.reason : '';
  });
  const runLogs = computed(() => lastRunLogs(record.value?.run?.logs));

  // ——— the list ———

  async function loadList(further: boolean): Promise<void> {
    if (!mayAct()) return;
    // A fresh load may overtake a running load of further items, but not another fresh load; a
    // further load waits for both kinds.
    if (!further && listLoading.value) return;
    if (further && (listLoading.value || moreLoading.value || !moreAvailable.value)) return;
    const check = takeCheck();
    listCounter += 1;
    const list = listCounter;
    // The page check alone would let an overtaken further load add its items to the fresh list;
    // the list number rules that out.
    const stale = () => !check() || list !== listCounter;
    const offset = further ? nextOffset.value : 0;
    if (further) {
      moreLoading.value = true;
      moreError.value = '';
    } else {
      listLoading.value = true;
      listError.value = '';
      // The overtaken further load is stale and will not clear its own flag, so it is cleared
      // here.
      moreLoading.value = false;
    }
    try {
      const page = readLibraryPage(await apiRequest(`${LIBRARY}?offset=${offset}&limit=${LIBRARY_PAGE_SIZE}`, 'GET', undefined, { timeout: TIMEOUT }));
      if (stale()) return;
      // A fresh load merges into an empty list and so drops old rows; a further one builds on the
      // rows already held.
      items.value = mergeItems(further ? items.value : [], page.items);
      total.value = page.total;
      // Advances by what the service sent, not by the merged length: offset 20 with 20 items gives
      // 40. An empty page jumps to the total, so moreAvailable turns false instead of asking for
      // the same offset again.
      nextOffset.value = page.items.length ? offset + page.items.length : page.total;
      listLoaded.value = true;
    } catch (failure) {
      if (stale()) return;
      if (further) moreError.value = userMessageFor(failure);
      else listError.value = userMessageFor(failure);
    } finally {
      // A stale load leaves the flags alone, because they may belong to a newer load; hide and
      // reset clear them themselves.
      if (!stale()) {
        listLoading.value = false;
        moreLoading.value = false;
      }
    }
  }

  // ——— records ———

  function copyDraft(draft: PlanDraft): PlanDraft {
    // The JSON round trip separates the editor's draft from the record, nested parts included.
    // Both line lists are then set from the original, with an empty list where one is missing.
    const copy = JSON.parse(JSON.stringify(draft)) as PlanDraft;
    copy.welcome_lines = [...(draft.welcome_lines ?? [])];
    copy.gift_lines = [...(draft.gift_lines ?? [])];
    return copy;
  }

  // The one way into the editor: replaces its content and marks it as unchanged. Callers must have
  // settled the fate of unsaved edits first, since they are overwritten without a question.
  function applyRecord(next: PlanLibraryRecord): void {
    record.value = next;
    const draft = recordDraft(next);
    editDraft.value = draft ? copyDraft(draft) : null;
    giftText.value = draft ? (draft.gift_lines ?? []).join('\n') : '';
    editorRevision.value += 1;
    // Runs the same conversion as draftValue, so dirty is false straight after; a fingerprint of
    // the raw draft could differ through the conversion of the gift text alone.
    const value = editorDraftValue(editDraft.value, giftText.value);
    savedFingerprint.value = value ? planFingerprint(value) : '';
    saveError.value = '';
    saveNotice.value = '';
  }

  const askDiscard = (title: string, text: string) => confirmDialog(title, text, '丢弃修改');

  async function openKey(key: string): Promise<void> {
    // One open at a time, and none during a save. Tapping a second row while the first is loading
    // does nothing.
    if (!active.value || !isScriptKey(key) || saving.value || openingKey.value || !mayAct()) return;
    const check = takeCheck();
    if (dirty.value && !(await askDiscard('离开当前改稿', '这份话术还有未保存的修改，离开后将丢弃。'))) return;
    // The question may have stood open while the page was hidden or the account changed, so the
    // check is asked again before state is touched.
    if (!check()) return;
    openCounter.value += 1;
    const open = openCounter.value;
    const stale = () => !check() || open !== openCounter.value;
    openingKey.value = key;
    openError.value = '';
    requestedKey.value = key;
    // For example, 'run-abc' gives 'abc', while a saved key gives the empty string and so skips
    // the run handling below.
    const runNonce = key.startsWith('run-') ? key.slice('run-'.length) : '';
    try {
      if (generationMode.value && runNonce) {
        // The studio's request that starts this run may still be on its way; waiting for it avoids
        // reading the record too early.
        const held = pendingPlanRun(runNonce);
        if (held) await held;
        if (stale()) return;
      }
      const read = () => apiRequest(`${LIBRARY}/${key}`, 'GET', undefined, { timeout: TIMEOUT });
      let reply: unknown;
      try {
        reply = await read();
      } catch (failure) {
        // Only a 404 for a run in generation mode gets a reconcile and one second read. Other
        // failures, or a stale open, go to the outer catch, which shows them only if this open is
        // still current.
        if (!(failure instanceof ApiError && failure.status === 404 && generationMode.value && runNonce) || stale()) throw failure;
        await apiRequest(`/api/voice-live/plan/runs/${encodeURIComponent(runNonce)}/reconcile`, 'POST', undefined, { timeout: TIMEOUT });
        if (stale()) return;
        reply = await read();
      }
      if (stale()) return;
      applyRecord(readScriptRecord(reply, key));
      scrollToTop();
    } catch (failure) {
      if (!stale()) openError.value = userMessageFor(failure);
    } finally {
      // Runs after success and failure alike; without it the guard at the top would refuse later
      // opens. When stale, hide or reset has already cleared the key.
      if (!stale()) openingKey.value = '';
    }
  }

  async function backToList(): Promise<void> {
    if (saving.value || openingKey.value) return;
    const check = takeCheck();
    if (dirty.value && !(await askDiscard('返回话术列表', '这份话术还有未保存的修改，返回后将丢弃。'))) return;
    if (!check()) return;
    // Makes anything still tied to the closed record out of date before the editor is emptied.
    openCounter.value += 1;
    record.value = null;
    editDraft.value = null;
    giftText.value = '';
    savedFingerprint.value = '';
    requestedKey.value = '';
    openError.value = '';
    saveError.value = '';
    saveNotice.value = '';
    generationMode.value = false;
    scrollToTop();
  }

  // Sends the trimmed draft under the nonce of the open plan, or of the run when there is no plan,
  // then replaces the open record with the saved script. On failure the editor keeps its content
  // and saveError tells why.
  async function save(): Promise<void> {
    const value = draftValue.value;
    const open = record.value;
    if (!active.value || blocked.value || !value || !open || !sessionState.authenticated) return;
    const draft: PlanDraft = {
      ...copyDraft(value),
      title: value.title.trim(),
      guidance: String(value.guidance ?? '').trim(),
      lecture: value.lecture.trim(),
      welcome_lines: [...value.welcome_lines],
      gift_lines: [...value.gift_lines],
    };
    const nonce = open.plan?.nonce ?? open.run?.nonce;
    // Without a nonce the service could not tell which script is meant, so nothing is sent.
    if (typeof nonce !== 'string' || !nonce) return;
    const check = takeCheck();
    const key = open.key;
    saving.value = true;
    saveError.value = '';
    saveNotice.value = '';
    try {
      const reply = await apiRequest('/api/voice-live/plan/save', 'POST', { nonce, draft }, { timeout: TIMEOUT });
      // The reply belongs to the record that was open when saving began; if another one is open
      // now, it must not replace it.
      if (!check() || record.value?.key !== key) return;
      const saved = readSavedEcho(reply, nonce, draft);
      const newKey = `saved-${saved.id}`;
      // can_reuse needs an explicit review, whereas a missing source_valid counts as valid: only
      // false rules it out.
      applyRecord({ key: newKey, kind: 'saved', plan: saved, can_reuse: saved.reviewed === true && saved.source_valid !== false, policy: open.policy });
      requestedKey.value = newKey;
      // Has to follow applyRecord, which clears the notice.
      saveNotice.value = SAVED_NOTICE;
      tab.value = 'saved';
      // Not awaited: the save is done, and a failing list load reports through listError.
      void loadList(false);
    } catch (failure) {
      if (check() && record.value?.key === key) saveError.value = userMessageFor(failure);
    } finally {
      if (check()) saving.value = false;
    }
  }

  async function refresh(): Promise<void> {
    try {
      if (saving.value) return;
      // Without edits, generation mode reads only the run again and leaves the list alone.
      if (generationMode.value && requestedKey.value && !dirty.value) {
        await openKey(requestedKey.value);
        return;
      }
      await loadList(false);
      // A record with unsaved edits is not read again, as openKey would ask to discard them over a
      // mere refresh.
      if (record.value && !dirty.value) await openKey(record.value.key);
    } finally {
      // Sits in finally so that the early returns also end the pull-down indicator.
      stopPullDownRefresh();
    }
  }

  // Hands over only the key, so the script must be saved and unchanged, or the studio would get an
  // older text than the one on screen. An outdated source may pass: its button then asks for an
  // update.
  function useScript(): void {
    const open = record.value;
    if (!open || saving.value || dirty.value || open.kind !== 'saved') return;
    if (!sourceInvalid.value && !usable.value) return;
    void openDestination('voice-live', `script=${open.key}`);
  }

  const createNew = () => void openDestination('voice-live', 'create=new');
  const backToPreparation = () => void openDestination('voice-live');

  // ——— editing ———

  function setTitle(value: string): void {
    if (editDraft.value) editDraft.value = { ...editDraft.value, title: value };
  }
  function setGuidance(value: string): void {
    if (editDraft.value) editDraft.value = { ...editDraft.value, guidance: value };
  }
  function setLecture(value: string): void {
    if (editDraft.value) editDraft.value = replaceLecture(editDraft.value, value);
  }
  function setSections(draft: PlanDraft): void {
    editDraft.value = draft;
  }

  // ——— following an unfinished run ———

  interface RunTarget {
    key: string;
    nonce: string;
    fingerprint: string;
    revision: number;
    open: number;
  }

  const recovery = useRequestRecovery<RunTarget, unknown>({
    // Null means there is nothing to follow: no record, or one whose run cannot be polled.
    target: () => {
      const open = record.value;
      if (!open || !runPollable(open)) return null;
      return { key: open.key, nonce: open.run!.nonce, fingerprint: planFingerprint(draftValue.value), revision: editorRevision.value, open: openCounter.value };
    },
    // An edit, a refilled editor or another open changes this key even when the run is the same.
    key: (t) => JSON.stringify([t.key, t.nonce, t.fingerprint, t.revision, t.open]),
    // Polling pauses during a save, an open or unsaved edits, so a reply cannot replace what the
    // user is working on.
    blocked: () => saving.value || openingKey.value !== '' || dirty.value,
    read: (t) => recoveryGet(`${LIBRARY}/${t.key}`),
    apply: (reply, t) => {
      let next: PlanLibraryRecord;
      try {
        next = readScriptRecord(reply, t.key);
      } catch {
        // An unreadable poll reply leaves the record as it is instead of showing an error.
        return;
      }
      // The key alone is not enough: the reply must still be a run and carry the nonce that was
      // asked for.
      if (next.kind !== 'run' || next.run?.nonce !== t.nonce || record.value?.key !== t.key) return;
      // Only a completed run with a draft refills the editor. Progress replaces just the record,
      // so logs and state move on while the editor stays untouched.
      if (next.run.state === 'completed' && recordDraft(next)) applyRecord(next);
      else record.value = next;
      const state = next.run.state;
      // Keeps the row in step without loading the list again. The time is in whole seconds, so
      // 1500 ms becomes 1.
      items.value = items.value.map((item) => (item.key === t.key ? { ...item, state, updated_at: Math.floor(Date.now() / 1000) } : item));
    },
  });

  // ——— lifecycle ———

  function dropSteps(): void {
    runCounter += 1;
    listCounter += 1;
    openCounter.value += 1;
  }

  // Empties list, editor and requested key, but keeps the chosen tab and leaves active alone, so a
  // visible page can load again at once.
  function reset(): void {
    dropSteps();
    items.value = [];
    total.value = 0;
    nextOffset.value = 0;
    listLoaded.value = false;
    search.value = '';
    listLoading.value = false;
    moreLoading.value = false;
    listError.value = '';
    moreError.value = '';
    record.value = null;
    openingKey.value = '';
    openError.value = '';
    editDraft.value = null;
    giftText.value = '';
    savedFingerprint.value = '';
    saving.value = false;
    saveError.value = '';
    saveNotice.value = '';
    requestedKey.value = '';
    generationMode.value = false;
  }

  // Stops the waiting steps but keeps the list, the record and unsaved edits, so coming back shows
  // the page as it was left.
  function hide(): void {
    active.value = false;
    dropSteps();
    listLoading.value = false;
    moreLoading.value = false;
    openingKey.value = '';
    saving.value = false;
  }

  watch(
    accountScope,
    (now, before) => {
      if (now === before) return;
      // An empty earlier scope means no account was known yet, so the key came with the page's
      // options and has to outlive signing in. Between two accounts, or on signing out, it is
      // dropped.
      const kept = before === '' ? { key: requestedKey.value, generation: generationMode.value } : null;
      reset();
      if (kept) {
        requestedKey.value = kept.key;
        generationMode.value = kept.generation;
      }
    },
    { flush: 'sync' },
  );

  onLoad((options) => {
    const key = options['key'];
    if (isScriptKey(key)) {
      requestedKey.value = key;
      // Generation mode needs a run key; with a saved key the flag is ignored.
      generationMode.value = options['generation'] === '1' && key.startsWith('run-');
    }
  });

  onShow(() => {
    active.value = true;
    const check = takeCheck();
    void (async () => {
      try {
        const signedIn = await session.bootstrap();
        if (!signedIn) {
          reset();
          goToLogin();
          return;
        }
        if (!active.value) return;
        // Generation mode skips the list, as only the run is shown. Otherwise the list comes
        // first, then the requested key, and a record already open is not read again.
        if (!generationMode.value) await loadList(false);
        if (requestedKey.value && !record.value) await openKey(requestedKey.value);
      } catch (failure) {
        if (check()) listError.value = userMessageFor(failure);
      }
    })();
  });
  onHide(hide);
  onUnload(() => {
    hide();
    reset();
  });
  onPullDownRefresh(() => void refresh());
  // True means the page has dealt with the back press itself. A save holds the user here; an
  // unedited generation page may be left even while it is opening; otherwise an open record leads
  // back to the list, with a question if there are edits.
  onBackPress(() => {
    if (saving.value) return true;
    if (generationMode.value && !dirty.value) return false;
    if (openingKey.value) return true;
    if (record.value) {
      void backToList();
      return true;
    }
    return false;
  });

  // Read through one reactive object, so the page and its parts see plain values.
  return reactive({
    items,
    total,
    listLoaded,
    tab,
    search,
    listLoading,
    moreLoading,
    listError,
    moreError,
    record,
    openingKey,
    openError,
    editDraft,
    giftText,
    editorRevision,
    saving,
    saveError,
    saveNotice,
    requestedKey,
    generationMode,
    dirty,
    shownItems,
    moreAvailable,
    sourceInvalid,
    editable,
    blocked,
    stateLabel,
    sourceName,
    runPending,
    progressShown,
    lectureCount,
    pageTitle,
    useLabel,
    helpLine,
    warning,
    runLogs,
    recoveryHint: computed(() => recovery.hint.value),
    loadList,
    openKey,
    backToList,
    save,
    refresh,
    useScript,
    createNew,
    backToPreparation,
    setTitle,
    setGuidance,
    setLecture,
    setSections,
  });
}
