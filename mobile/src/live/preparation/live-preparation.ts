/*
 * Builds the reactive state and actions behind one preparation dialog, plus the small helpers that
 * check pointers, briefs and progress. Data comes in through open, which picks a record and hands
 * it to apply to spread over the fields; from then on a synchronous watcher turns edits into
 * delayed saves through flush. Sending, rewriting and generating first flush, then note a nonce as
 * pending and store it, and only then post; the controls stay locked until a reply or a poll
 * settles that nonce. Every request checks that the sign-in is still the one the model was created
 * under, and code that resumes after a reply checks it again before changing state.
 */
import { computed, nextTick, reactive, ref, shallowRef, toRaw, watch, type Ref } from 'vue';
import { getStorage, setStorage } from '../../framework/index.ts';
import { ApiError } from '../../core/api-error.ts';
import { confirmDialog, randomNonce } from '../../core/format.ts';
import { apiRequest, type ApiRequestOptions } from '../../core/request.ts';
import { sessionState } from '../../core/session-state.ts';
import { platformInfo } from '../engine/platforms.ts';
import type { PlanAnswerGroup, PlanDraft } from '../studio/plan-draft.ts';
import { planFingerprint } from '../studio/plan-draft.ts';

// The model behind the AI preparation dialog. The service keeps the conversation, the
// brief and the generated plan; the model opens the right record (resuming through a
// device pointer), saves edits on its own, follows pending turns and plan runs by
// polling, and adopts the reviewed plan. It never re-sends a write by itself: a write
// whose reply is lost is settled by reading the record or run again, and by asking the
// service to reconcile what it cannot find.

export const BRIEF_FIELDS = [
  { key: 'business', label: '业务与服务', placeholder: '提供什么产品或服务，适合哪些需求', limit: 1000 },
  { key: 'format', label: '直播形式', placeholder: '例如：案例讲解、产品介绍、问答交流', limit: 500 },
  { key: 'audience', label: '目标观众', placeholder: '主要希望谁来了解', limit: 500 },
  { key: 'goal', label: '本场目标', placeholder: '例如：弹幕留言需求，或站内私信咨询', limit: 500 },
  { key: 'faq', label: '常见问题', placeholder: '客户常问什么，准确答案是什么', limit: 2000 },
  { key: 'bounds', label: '准确条件与注意事项', placeholder: '报价方式、服务范围、交付条件，以及不能承诺的内容；不确定可留空', limit: 1500 },
] as const;

/**
 * Taken from the literal keys above, so a field added there fails type checking in emptyBrief
 * until it is given a starting value.
 */
export type BriefKey = (typeof BRIEF_FIELDS)[number]['key'];
export type Brief = Record<BriefKey, string>;

/**
 * Enforced only when a group is added; a longer list from the service is kept as it is.
 */
export const MAX_ANSWER_GROUPS = 6;
export const MAX_WELCOME_LINES = 24;
export const MAX_VARIANTS = 15;
export const NEW_WELCOME_LINE = '欢迎{昵称}来到直播间。';
/**
 * Counted from the last edit: each further edit restarts the wait.
 */
export const AUTOSAVE_MS = 700;
/**
 * The pause between the end of one poll and the start of the next, since a poll arms its successor
 * only when it finishes. Slow replies therefore never overlap.
 */
export const POLL_MS = 1800;
const REQUEST_TIMEOUT_MS = 30_000;
const PLAN_BASE = '/api/voice-live/plan';

/**
 * Texts for failed requests are fallbacks: failureText prefers a failure's own message and uses
 * these only when it has none.
 */
export const PREPARATION_TEXTS = {
  stale: '账号或页面已变化，请重新打开',
  openFailed: '对话暂时无法打开，请重试',
  otherPlatform: '这份对话属于其他平台，请新建本平台对话',
  saveFailed: '草稿保存未确认',
  saveNotice: '草稿尚未保存，请保持此页并重试',
  saving: '正在保存草稿…',
  saved: '草稿已保存',
  autosave: '草稿会自动保存',
  restored: '已恢复上次对话',
  pollFailed: '暂时无法查询原任务，请检查网络',
  turnUnsettled: '原回复未完整确认，可检查资料或补充新消息',
  turnFailed: '这条AI回复未能完成，原消息已保留，可补充新消息继续。',
  runFailed: '原生成结果未完整确认，记录已保留；可以检查资料后手动生成新方案',
  sendFailed: '消息状态待确认，正在查询原记录',
  briefMissing: '请填写业务与服务，并确认已核对资料',
  blankGroup: '请补全指定弹幕和标准回复，或移除空白组',
  saveBeforeGenerate: '当前稿尚未完整保存，请补全后再生成',
  generateFailed: '生成状态待确认，正在查询原任务',
  rewriteFailed: '改写状态待确认，正在查询原记录',
  echoDiffers: '确认内容未完整返回，请重新读取核对',
  adoptFailed: '确认未完成，请检查原记录',
  historyFailed: '暂时无法读取历史对话',
} as const;

/**
 * The state requesting keeps the dialog locked, completed settles the turn, and the states in
 * FAILED_TURN settle it with an error.
 */
export interface PreparationTurn {
  state?: string;
  message?: string;
  notice?: string;
}

export interface PreparationRecord {
  id: string;
  /**
   * Sent with each draft save, message, rewrite and generation, so it must come from the newest
   * record reply and not from one read before a flush.
   */
  revision: number;
  /**
   * Names the run that produced the held draft. When it changes between two replies, apply drops
   * the local draft as belonging to the earlier plan.
   */
  plan_nonce: string;
  platform: string;
  brief: Partial<Brief>;
  /**
   * The brief the current plan is compared with. While it is absent, the draft never counts as
   * needing a new generation.
   */
  confirmed_brief?: Partial<Brief>;
  editor?: { replies?: PlanAnswerGroup[]; draft?: PlanDraft | null };
  /**
   * Keyed by the nonce the client sent with the message or rewrite, which is how a lost reply is
   * found again.
   */
  turns?: Record<string, PreparationTurn>;
  messages?: { role: 'assistant' | 'user'; text: string }[];
  source?: { name?: string; base_id?: string };
  [field: string]: unknown;
}

export interface PlanRun {
  state?: string;
  draft?: PlanDraft | null;
  logs?: { step?: string }[];
  /**
   * A state of result_unavailable ends the wait for the run even if the run's own state is not
   * among the failed ones.
   */
  recovery?: { state?: string };
  message?: string;
  [field: string]: unknown;
}

export interface HistoryRow {
  id: string;
  title: string;
  created_at: number;
}

/**
 * An empty turn or plan means that nothing of that kind was pending when the pointer was written.
 */
export interface PreparationPointer {
  id: string;
  turn: string;
  plan: string;
}

/**
 * The scope travels as a request header, the context is sent only when there is no baseId, and
 * preparationId is tried only when no usable pointer is stored.
 */
export interface PreparationInputs {
  platform: string;
  scope: string;
  accountKey: string;
  baseId: string;
  context: string;
  preparationId?: string;
  disabled: boolean;
}

export interface PreparationEvents {
  adopted: (plan: Record<string, unknown>) => void;
  changed: () => void;
  close: () => void;
}

/**
 * The model's contact with the service, dialogs and storage goes through these, so tests can
 * replace them. The pointer functions may throw; the model carries on without the pointer then.
 */
export interface PreparationPorts {
  request: (path: string, method: string, body: unknown, options: ApiRequestOptions) => Promise<unknown>;
  confirm: (title: string, content: string, button: string) => Promise<boolean>;
  nonce: () => string;
  readPointer: (key: string) => unknown;
  writePointer: (key: string, value: PreparationPointer) => void;
}

const defaultPorts: PreparationPorts = {
  request: (path, method, body, options) => apiRequest(path, method, body, options),
  confirm: confirmDialog,
  nonce: randomNonce,
  // Text that does not parse counts as no pointer, so damaged storage leads to a normal opening
  // and not to an error.
  readPointer: (key) => {
    const text = getStorage(key);
    try {
      return typeof text === 'string' ? JSON.parse(text) : null;
    } catch {
      return null;
    }
  },
  writePointer: (key, value) => setStorage(key, JSON.stringify(value)),
};

/**
 * Excludes slashes and dots, so an accepted id stays within one path segment.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

/** Where a dialog for this sign-in, scope, platform and source keeps its resume pointer. */
export function pointerKey(inputs: Pick<PreparationInputs, 'accountKey' | 'scope' | 'platform' | 'baseId'>): string {
  // Dialogs that agree in all four values share one pointer, and the last one to write it wins.
  return `halvane-mobile:live-ai:${[inputs.accountKey, inputs.scope, inputs.platform, inputs.baseId || 'manual'].join(':')}`;
}

/**
 * A stored pointer as it may be used. Its ids go into request paths, so anything but
 * the id form the client itself writes counts as no pointer.
 */
export function readPointerValue(value: unknown): PreparationPointer | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, turn, plan } = value as Record<string, unknown>;
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) return null;
  // Absent and malformed differ: a missing value becomes an empty string, a malformed one becomes
  // null and rejects the whole pointer. With a turn of 'x', even a good id is discarded.
  const optional = (v: unknown) => (v === undefined || v === null || v === '' ? '' : typeof v === 'string' && ID_PATTERN.test(v) ? v : null);
  const t = optional(turn);
  const p = optional(plan);
  if (t === null || p === null) return null;
  return { id, turn: t, plan: p };
}

const emptyBrief = (): Brief => ({ business: '', format: '', audience: '', goal: '', faq: '', bounds: '' });

/**
 * Returns all six fields whatever comes in: missing or non-string values become empty strings and
 * unknown keys are left out.
 */
export function briefOf(value: Partial<Brief> | undefined | null): Brief {
  const brief = emptyBrief();
  for (const { key } of BRIEF_FIELDS) {
    const v = value?.[key];
    if (typeof v === 'string') brief[key] = v;
  }
  return brief;
}

/**
 * Compares briefs by field order, so key order does not matter and a missing field equals an empty
 * one.
 */
const briefText = (brief: Partial<Brief> | undefined | null) => JSON.stringify(BRIEF_FIELDS.map(({ key }) => briefOf(brief)[key]));

/**
 * Detaches a value from the reactive state through JSON. It suits plain data only: undefined
 * properties vanish, and a bare undefined would throw, hence the checks at the callers.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(toRaw(value))) as T;

const failureText = (failure: unknown, fallback: string) =>
  failure instanceof Error && failure.message.trim() !== '' ? failure.message : fallback;

/**
 * Starts with a blank trigger and answer, which generate refuses until both are filled in or the
 * group is removed.
 */
export function newAnswerGroup(id: string): PlanAnswerGroup {
  return { id, trigger: '', answer: '', variants: [], enabled: true };
}

const PROGRESS: Record<string, [number, string]> = {
  created: [10, '建立本场方案'],
  knowledge: [20, '整理已确认资料'],
  request: [35, '编写讲稿与互动话术'],
  response: [55, '接收直播方案'],
  receiving: [70, '接收完整内容'],
  validation: [90, '检查话术与格式'],
  validated: [96, '保存直播方案'],
};

/**
 * Looks at the last log entry only. Logs of created and then request give 35 percent; empty logs
 * or an unknown step give 10. A completed run reaches 100 only if it carries a draft.
 */
export function preparationProgress(run: PlanRun | null | undefined): { percent: number; label: string } {
  if (run?.state === 'completed' && run.draft) return { percent: 100, label: '直播方案已就绪' };
  const logs = Array.isArray(run?.logs) ? run.logs : [];
  const step = logs[logs.length - 1]?.step;
  const known = typeof step === 'string' ? PROGRESS[step] : undefined;
  return known ? { percent: known[0], label: known[1] } : { percent: 10, label: '正在查询原任务' };
}

const FAILED_TURN = ['unknown', 'failed', 'rejected'];
const FAILED_RUN = ['unknown', 'failed', 'rejected', 'cancelled'];

/**
 * Checks only what identifies a record. Turns, messages and editor content may be missing or
 * misshapen, and are guarded where they are read.
 */
function isRecord(value: unknown): value is PreparationRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  return typeof r['id'] === 'string' && r['id'] !== '' && typeof r['platform'] === 'string';
}

/**
 * Raised before a request leaves, so a write is not sent under a different sign-in.
 */
class StaleModel extends Error {
  override name = 'StaleModel';
  constructor() {
    super(PREPARATION_TEXTS.stale);
  }
}

/**
 * Creating the model sends nothing; the caller must call open, and dispose when the dialog goes
 * away. The pointer key and the sign-in are fixed here, so a change of account or source needs a
 * new model.
 */
export function useLivePreparation(inputs: PreparationInputs | Readonly<Ref<PreparationInputs>>, emit: PreparationEvents, ports: PreparationPorts = defaultPorts) {
  // Read anew at each use, so a ref passed as inputs shows its current platform, scope and
  // disabled flag.
  const props = () => ('value' in inputs ? inputs.value : inputs) as PreparationInputs;
  const key = pointerKey(props());
  const mark = { identity: sessionState.identity, epoch: sessionState.epoch };
  let disposed = false;
  // A counter and not a flag, because quietly and apply may overlap; the first to finish must not
  // switch edit tracking back on for the other.
  let suppressed = 0;
  // Grows with each edit so that a save can tell whether anything changed while it was waiting.
  let edits = 0;
  // Numbers the openings; one that no longer holds the highest number must not touch the state.
  let opens = 0;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  // The save under way, if there is one. A second must wait for it, since both would otherwise
  // send the same revision.
  let saveInFlight: Promise<boolean> | null = null;

  const tab = ref<'chat' | 'brief' | 'review'>('chat');
  const reviewTab = ref<'lecture' | 'welcome' | 'replies'>('lecture');
  const record = shallowRef<PreparationRecord | null>(null);
  const brief = reactive<Brief>(emptyBrief());
  const draft = ref<PlanDraft | null>(null);
  const requestedReplies = ref<PlanAnswerGroup[]>([]);
  const run = shallowRef<PlanRun | null>(null);
  const message = ref('');
  const error = ref('');
  // Starts true, so the actions stay locked until the first opening has ended.
  const loading = ref(true);
  const action = ref(false);
  const saving = ref(false);
  const dirty = ref(false);
  const reviewed = ref(false);
  const confirmedFacts = ref(false);
  const pendingTurn = ref('');
  const pendingPlan = ref('');
  const saveNotice = ref('');
  const scrollTarget = ref('');
  const historyOpen = ref(false);
  const historyRows = ref<HistoryRow[]>([]);

  // True while the model is in use and the sign-in is unchanged. An await can outlast both, so it
  // is asked again after each reply.
  const current = () => !disposed && sessionState.identity === mark.identity && sessionState.epoch === mark.epoch;
  const platformName = computed(() => platformInfo(props().platform).name);
  // Returns the live list itself, not a copy, so changes made through it are edits. The draft's
  // own list wins when there is one; otherwise the groups requested for the next generation are
  // shown.
  const rules = computed<PlanAnswerGroup[]>(() => {
    const list = draft.value?.interactions?.barrage_replies;
    return draft.value && Array.isArray(list) ? list : requestedReplies.value;
  });
  const draftNeedsGeneration = computed(
    () => !!draft.value && !!record.value?.confirmed_brief && briefText(brief) !== briefText(record.value.confirmed_brief),
  );
  const pending = computed(() => pendingTurn.value !== '' || pendingPlan.value !== '');
  // Pending work locks the actions as firmly as a running one, so a second write cannot start
  // before the first is settled.
  const locked = computed(() => loading.value || action.value || pending.value || props().disabled);
  const progress = computed(() => preparationProgress(run.value));

  // Paths starting with /api/ go out as given, others are put under the plan base: /runs/x becomes
  // /api/voice-live/plan/runs/x. The session is checked only before sending, so callers check
  // again once the reply is in.
  async function request<T>(path: string, method = 'GET', body?: unknown, quiet = false): Promise<T> {
    if (!current()) throw new StaleModel();
    const scope = props().scope;
    const options: ApiRequestOptions = { timeout: REQUEST_TIMEOUT_MS, headers: scope ? { 'X-Voice-Workspace': scope } : {} };
    if (quiet) options.reportErrors = false;
    return (await ports.request(path.startsWith('/api/') ? path : PLAN_BASE + path, method, body, options)) as T;
  }
  const enc = encodeURIComponent;
  const prepPath = (id: string) => `/preparations/${enc(id)}`;

  /** Runs fn with the model's own writes kept from counting as edits; ends once the views updated. */
  async function quietly(fn: () => void): Promise<void> {
    // The watcher runs synchronously inside fn, so the count has to be raised first.
    suppressed += 1;
    try {
      fn();
    } finally {
      await nextTick();
      suppressed -= 1;
    }
  }

  // A storage failure is ignored because the pointer only serves a later resume; the open
  // conversation works without it.
  function savePointer(): void {
    const held = record.value;
    if (!held) return;
    try {
      ports.writePointer(key, { id: held.id, turn: pendingTurn.value, plan: pendingPlan.value });
    } catch {}
  }

  // Relies on object key order, which is insertion order for ids that do not look like integers,
  // so the last value is the newest turn.
  function lastTurn(held: PreparationRecord): PreparationTurn | undefined {
    const turns = held.turns && typeof held.turns === 'object' ? Object.values(held.turns) : [];
    return turns[turns.length - 1];
  }

  // Takes over a whole record from the service, replacing the local brief, replies and review
  // ticks. A reply that is not a record is ignored without an error, and dirty and pendingPlan are
  // left to the callers.
  async function apply(value: unknown): Promise<void> {
    if (!current() || !isRecord(value)) return;
    const held = value;
    suppressed += 1;
    try {
      // Must come before the record is replaced, since it compares the old nonce with the new one.
      if (record.value && record.value.plan_nonce !== held.plan_nonce) draft.value = null;
      record.value = held;
      const last = lastTurn(held);
      if (last && FAILED_TURN.includes(String(last.state))) error.value = last.message || PREPARATION_TEXTS.turnFailed;
      else error.value = '';
      saveNotice.value = last?.state === 'completed' && last.notice ? last.notice : PREPARATION_TEXTS.autosave;
      Object.assign(brief, briefOf(held.brief));
      requestedReplies.value = copy(Array.isArray(held.editor?.replies) ? held.editor!.replies! : []);
      // A record without a draft leaves the local one in place, provided the plan nonce did not
      // change above.
      if (held.editor?.draft) draft.value = copy(held.editor.draft);
      // Both ticks were given for the earlier content, so they have to be given again.
      reviewed.value = false;
      confirmedFacts.value = false;
      const turns = held.turns && typeof held.turns === 'object' ? Object.entries(held.turns) : [];
      // Worked out afresh from the record: a turn that is no longer requesting, or is not listed
      // at all, stops being pending. Callers that still need the old nonce must keep it
      // beforehand.
      pendingTurn.value = turns.find(([, t]) => t?.state === 'requesting')?.[0] ?? '';
      savePointer();
    } finally {
      await nextTick();
      suppressed -= 1;
    }
    // Set after the tick, when the messages have been rendered. The number is the message count,
    // so one message gives ai-chat-end-1.
    scrollTarget.value = `ai-chat-end-${Array.isArray(held.messages) ? held.messages.length : 0}`;
  }

  // The spread reads each brief field, so a change to any of them is seen. The synchronous flush
  // matters: a delayed one could run after suppressed had dropped and count the model's own writes
  // as edits.
  watch(
    [() => ({ ...brief }), requestedReplies, draft],
    () => {
      // Changes made while a turn or run is pending are not counted as edits and arm no save.
      if (suppressed > 0 || !current() || !record.value || pending.value) return;
      dirty.value = true;
      edits += 1;
      reviewed.value = false;
      confirmedFacts.value = false;
      saveNotice.value = PREPARATION_TEXTS.saving;
      if (saveTimer !== null) clearTimeout(saveTimer);
      saveTimer = setTimeout(() => {
        saveTimer = null;
        void flush();
      }, AUTOSAVE_MS);
    },
    { deep: true, flush: 'sync' },
  );

  // Saves now instead of waiting for the timer. True lets the caller go on; false means the edits
  // are not stored, and sending, generating and closing stop there.
  async function flush(): Promise<boolean> {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = null;
    // Waits for the running save and then saves again if edits remain, whether they were made
    // meanwhile or that save failed. The repeat sends the revision from the newest record.
    if (saveInFlight) {
      await saveInFlight;
      return dirty.value ? flush() : true;
    }
    const held = record.value;
    if (!dirty.value || !held || !current()) return !dirty.value;
    // If the save starts at edit 1 and another edit makes it 2, the reply finds the counts unequal
    // and leaves dirty set.
    const editsAtStart = edits;
    saving.value = true;
    const save = (async () => {
      try {
        const reply = await request<unknown>(`${prepPath(held.id)}/draft`, 'POST', {
          revision: held.revision,
          plan_nonce: held.plan_nonce,
          brief: copy(brief),
          editor: { replies: copy(requestedReplies.value), draft: draft.value ? copy(draft.value) : null },
        });
        if (current() && isRecord(reply)) {
          // Takes the new revision but does not copy the brief or draft back, so text typed during
          // the save is not overwritten.
          record.value = reply;
          if (edits === editsAtStart) {
            dirty.value = false;
            saveNotice.value = PREPARATION_TEXTS.saved;
          }
        }
        // Reports that the request succeeded; edits made while it ran keep dirty set for the next
        // flush.
        return true;
      } catch (failure) {
        if (current()) {
          error.value = failureText(failure, PREPARATION_TEXTS.saveFailed);
          saveNotice.value = PREPARATION_TEXTS.saveNotice;
        }
        return false;
      } finally {
        saving.value = false;
        saveInFlight = null;
      }
    })();
    // Assigned in time although the save has already started: it awaits its request, so its
    // finally block cannot clear this before the assignment.
    saveInFlight = save;
    return save;
  }

  // Keeps at most one timer and arms none when nothing is pending, so callers may call it freely.
  function armPoll(): void {
    if (pollTimer !== null || !current() || !pending.value) return;
    pollTimer = setTimeout(() => {
      pollTimer = null;
      void poll();
    }, POLL_MS);
  }

  async function readRun(): Promise<void> {
    // Held aside because pendingPlan may name another run by the time the reply arrives; such a
    // reply is dropped.
    const nonce = pendingPlan.value;
    if (!nonce) return;
    let result: PlanRun;
    try {
      result = await request<PlanRun>(`/runs/${enc(nonce)}`, 'GET', undefined, true);
    } catch (failure) {
      // Only a 404 means that the service does not know the run, and it is then asked to
      // reconcile. Other failures go to the caller and leave the run pending.
      if (!(failure instanceof ApiError && failure.status === 404)) throw failure;
      result = await request<PlanRun>(`/runs/${enc(nonce)}/reconcile`, 'POST', undefined, true);
    }
    if (!current() || pendingPlan.value !== nonce) return;
    run.value = result;
    if (result?.state === 'completed' && result.draft) {
      // A draft already held wins over the run's, so reading a finished run again does not undo
      // the user's edits.
      if (!draft.value) {
        const taken = copy(result.draft);
        await quietly(() => {
          draft.value = taken;
          requestedReplies.value = copy(Array.isArray(taken.interactions?.barrage_replies) ? taken.interactions!.barrage_replies! : []);
        });
        // The quiet write did not count as an edit, so the new draft is marked unsaved by hand and
        // saved at once, without the autosave delay.
        dirty.value = true;
        edits += 1;
        void flush();
      }
      pendingPlan.value = '';
      // With a save still open the error is left alone, so a message about failed saving is not
      // wiped out.
      if (!dirty.value) error.value = '';
      tab.value = 'review';
      savePointer();
    } else if (result?.recovery?.state === 'result_unavailable' || FAILED_RUN.includes(String(result?.state))) {
      // Ends the wait and so unlocks the dialog. A run in any other state stays pending and is
      // read again by the next poll.
      pendingPlan.value = '';
      savePointer();
      error.value = result?.message || PREPARATION_TEXTS.runFailed;
    }
  }

  async function poll(): Promise<void> {
    // Returning here arms no further poll; the action in progress arms one when it ends.
    if (!current() || !record.value || action.value) return;
    const held = record.value;
    try {
      // Noted before apply, which clears pendingTurn when the record does not list the turn; that
      // is the very case to reconcile.
      const turn = pendingTurn.value;
      await apply(await request<unknown>(prepPath(held.id), 'GET', undefined, true));
      if (turn && record.value) {
        const turns = record.value.turns ?? {};
        if (!(turn in turns)) await apply(await request<unknown>(`${prepPath(held.id)}/turns/${enc(turn)}/reconcile`, 'POST', undefined, true));
        // apply sets the error from the newest turn, so the outcome of the turn being followed is
        // put over it here.
        const settled = record.value?.turns?.[turn];
        if (settled?.state === 'completed') error.value = '';
        else if (settled && FAILED_TURN.includes(String(settled.state))) error.value = settled.message || PREPARATION_TEXTS.turnUnsettled;
      }
      if (pendingPlan.value) await readRun();
    } catch (failure) {
      if (current()) error.value = failureText(failure, PREPARATION_TEXTS.pollFailed);
    } finally {
      // Also runs after a failed read, so a lost connection delays the answer but does not end the
      // polling.
      if (pending.value) armPoll();
    }
  }

  // Writes the pointer before the request: if the reply is lost, the next opening looks for this
  // id and finds the record if the service made it.
  async function create(): Promise<PreparationRecord> {
    const id = ports.nonce();
    try {
      ports.writePointer(key, { id, turn: '', plan: '' });
    } catch {}
    const { platform, baseId, context } = props();
    return request<PreparationRecord>('/preparations', 'POST', { id, platform, base_id: baseId || '', context: baseId ? '' : context || '' });
  }

  // Picks the record by the given id, then the stored pointer, then preparationId, then the
  // newest-listed usable history row, and creates one if none fits. With fresh set and no id it
  // goes straight to creating.
  async function open(fresh = false, id?: string): Promise<void> {
    const mine = ++opens;
    loading.value = true;
    error.value = '';
    const latest = () => current() && mine === opens;
    try {
      let target: PreparationPointer | null = null;
      if (id) target = { id, turn: '', plan: '' };
      else if (!fresh) {
        let stored: unknown = null;
        try {
          stored = ports.readPointer(key);
        } catch {}
        target = readPointerValue(stored);
        const fromPlan = props().preparationId;
        if (!target && fromPlan && ID_PATTERN.test(fromPlan)) target = { id: fromPlan, turn: '', plan: '' };
        if (!target) {
          const rows = await listHistory();
          const first = rows.find((row) => ID_PATTERN.test(row.id));
          if (first) target = { id: first.id, turn: '', plan: '' };
        }
      }
      let held: unknown;
      let found = false;
      if (target) {
        try {
          held = await request<unknown>(prepPath(target.id));
          found = true;
        } catch (failure) {
          if (!(failure instanceof ApiError && failure.status === 404)) throw failure;
          // Forgets the lost record's turn and plan, so they are not looked up under the new one.
          target = null;
          held = await create();
        }
      } else held = await create();
      if (!latest()) return;
      if (!isRecord(held)) throw new Error(PREPARATION_TEXTS.openFailed);
      if (held.platform !== props().platform) throw new Error(PREPARATION_TEXTS.otherPlatform);
      // Clears the earlier conversation first. apply keeps a draft when the plan nonces match, and
      // two records without a plan both have an empty nonce, so the old draft would otherwise
      // stay.
      await quietly(() => {
        draft.value = null;
        run.value = null;
        record.value = null;
      });
      await apply(held);
      if (!latest()) return;
      if (target?.turn && !(target.turn in (held.turns ?? {}))) {
        await apply(await request<unknown>(`${prepPath(held.id)}/turns/${enc(target.turn)}/reconcile`, 'POST', undefined, true));
        if (!latest()) return;
      }
      // Set even for a plan that finished long ago: readRun then settles it and shows the review.
      pendingPlan.value = target?.plan || record.value?.plan_nonce || '';
      savePointer();
      try {
        if (pendingPlan.value) await readRun();
      } finally {
        // A failed run read must not leave the dialog locked with nothing to settle it:
        // the poll reads the run again, as it does after its own failures.
        if (latest()) armPoll();
      }
      const last = record.value ? lastTurn(record.value) : undefined;
      saveNotice.value = last?.notice ? last.notice : found ? PREPARATION_TEXTS.restored : PREPARATION_TEXTS.autosave;
    } catch (failure) {
      if (latest()) error.value = failureText(failure, PREPARATION_TEXTS.openFailed);
    } finally {
      // An opening that was overtaken leaves the loading flag to the newer one.
      if (latest()) loading.value = false;
    }
  }

  // Keeps only rows with a string id. Failures are passed on, so during an opening they fail the
  // opening.
  async function listHistory(): Promise<HistoryRow[]> {
    const { platform, baseId } = props();
    const reply = await request<{ items?: unknown }>(`/preparations?platform=${enc(platform)}&base_id=${enc(baseId || '')}`);
    const items = Array.isArray(reply?.items) ? reply.items : [];
    return items.filter(
      (row): row is HistoryRow => typeof row === 'object' && row !== null && typeof (row as HistoryRow).id === 'string',
    );
  }

  async function newConversation(): Promise<void> {
    // Saves first, so the edits of the old conversation reach the service before its fields are
    // cleared.
    if (locked.value || !(await flush())) return;
    if (!(await ports.confirm('新建对话', '当前对话和已生成的话术会保留。开始一份新的本场准备？', '新建对话'))) return;
    await quietly(() => {
      draft.value = null;
      pendingPlan.value = '';
      pendingTurn.value = '';
      dirty.value = false;
      tab.value = 'chat';
    });
    await open(true);
  }

  async function showHistory(): Promise<void> {
    if (locked.value || !(await flush())) return;
    try {
      const rows = await listHistory();
      historyRows.value = rows;
      historyOpen.value = true;
    } catch (failure) {
      error.value = failureText(failure, PREPARATION_TEXTS.historyFailed);
    }
  }

  // A failed save stops the switch, leaving the list open and the unsaved conversation in place.
  async function openHistory(id: string): Promise<void> {
    if (!(await flush())) return;
    historyOpen.value = false;
    dirty.value = false;
    await open(false, id);
  }

  async function send(text: string = message.value): Promise<void> {
    const trimmed = text.trim();
    const held = record.value;
    if (locked.value || !trimmed || !held || !(await flush())) return;
    action.value = true;
    error.value = '';
    try {
      const nonce = ports.nonce();
      // Marked pending and stored before the post, so a lost reply can still be looked up by this
      // nonce, even after the app restarts.
      pendingTurn.value = nonce;
      savePointer();
      // Reads the revision from record.value and not from held, because the flush above may have
      // replaced the record.
      const reply = await request<unknown>(`${prepPath(held.id)}/turns`, 'POST', { nonce, revision: record.value!.revision, text: trimmed });
      await apply(reply);
      if (current()) message.value = '';
    } catch (failure) {
      if (current()) error.value = failureText(failure, PREPARATION_TEXTS.sendFailed);
    } finally {
      action.value = false;
      armPoll();
    }
  }

  // Adds to whichever list rules is showing; pushing to the other one would make the new group
  // invisible.
  function addRule(): void {
    if (rules.value.length >= MAX_ANSWER_GROUPS) return;
    const group = newAnswerGroup(ports.nonce());
    if (draft.value && Array.isArray(draft.value.interactions?.barrage_replies)) draft.value.interactions!.barrage_replies!.push(group);
    else requestedReplies.value.push(group);
  }

  function newWelcome(): void {
    if (!draft.value || draft.value.welcome_lines.length >= MAX_WELCOME_LINES) return;
    draft.value.welcome_lines.push(NEW_WELCOME_LINE);
  }

  async function generate(): Promise<void> {
    const held = record.value;
    if (locked.value || !held) return;
    // From another tab the first call only brings up the brief, so the user sees the facts before
    // confirming them.
    if (tab.value !== 'brief') {
      tab.value = 'brief';
      return;
    }
    // The watcher clears confirmedFacts on each edit, so a tick that is still set belongs to the
    // current text.
    if (!brief.business.trim() || !confirmedFacts.value) {
      error.value = PREPARATION_TEXTS.briefMissing;
      return;
    }
    if (rules.value.some((group) => !group.trigger.trim() || !group.answer.trim())) {
      error.value = PREPARATION_TEXTS.blankGroup;
      return;
    }
    if (!(await flush())) return;
    if (draft.value) {
      if (!(await ports.confirm('生成新方案', '当前话术会先保存，再根据已确认资料生成新稿。', '保存并生成'))) return;
      try {
        // Stores the present draft under its own plan nonce before a new plan takes its place; if
        // that fails, no generation starts.
        await request('/save', 'POST', { nonce: record.value!.plan_nonce, draft: copy(draft.value) });
      } catch (failure) {
        error.value = failureText(failure, PREPARATION_TEXTS.saveBeforeGenerate);
        return;
      }
    }
    // The dialog and the requests above took time, so the sign-in and the lock are checked once
    // more.
    if (!current() || locked.value) return;
    action.value = true;
    error.value = '';
    const nonce = ports.nonce();
    pendingPlan.value = nonce;
    savePointer();
    run.value = null;
    try {
      const reply = await request<PlanRun>(`${prepPath(held.id)}/generate`, 'POST', {
        nonce,
        revision: record.value!.revision,
        brief: copy(brief),
        replies: copy(rules.value),
        confirmed: true,
      });
      if (current()) {
        // Emptied so that readRun accepts the new plan, since it takes a run's draft only when
        // none is held.
        await quietly(() => {
          draft.value = null;
        });
        run.value = reply;
        await apply(await request<unknown>(prepPath(held.id)));
        await readRun();
      }
    } catch (failure) {
      if (current()) error.value = failureText(failure, PREPARATION_TEXTS.generateFailed);
    } finally {
      action.value = false;
      armPoll();
    }
  }

  // Follows the same path as a message: the nonce is a pending turn, and the reply is a whole
  // record that replaces the local one. The index and line are passed on unchecked.
  async function rewrite(kind: 'welcome' | 'reply_group' | 'reply', index: number, line = 0): Promise<void> {
    const held = record.value;
    if (locked.value || !held || !(await flush())) return;
    action.value = true;
    error.value = '';
    try {
      const nonce = ports.nonce();
      pendingTurn.value = nonce;
      savePointer();
      await apply(await request<unknown>(`${prepPath(held.id)}/rewrite`, 'POST', { nonce, revision: record.value!.revision, kind, index, line }));
    } catch (failure) {
      if (current()) error.value = failureText(failure, PREPARATION_TEXTS.rewriteFailed);
    } finally {
      action.value = false;
      armPoll();
    }
  }

  async function adopt(): Promise<void> {
    // Needs a ticked review, a draft that still fits the confirmed brief, and a plan nonce;
    // otherwise it returns without a message.
    if (locked.value || draftNeedsGeneration.value || !reviewed.value || !draft.value || !record.value?.plan_nonce) return;
    if (!(await flush())) return;
    action.value = true;
    error.value = '';
    try {
      const overview = await request<{ policy?: { version?: unknown } }>(PLAN_BASE);
      // A fixed copy, so the echo is compared with what was sent and not with later edits.
      const sent = copy(draft.value!);
      const nonce = record.value!.plan_nonce;
      const reply = await request<Record<string, unknown>>('/adopt', 'POST', {
        nonce,
        draft: sent,
        reviewed: true,
        policy_version: overview?.policy?.version,
      });
      if (current()) {
        const echoed = reply && typeof reply === 'object' ? (reply['draft'] as PlanDraft | undefined) : undefined;
        // The adopted event fires only if the returned draft has the same fingerprint as the sent
        // one; a changed or missing draft shows an error instead.
        if (!echoed || planFingerprint(echoed) !== planFingerprint(sent)) error.value = PREPARATION_TEXTS.echoDiffers;
        else emit.adopted(reply);
      }
    } catch (failure) {
      if (current()) error.value = failureText(failure, PREPARATION_TEXTS.adoptFailed);
    } finally {
      action.value = false;
    }
  }

  // Refused while an action runs or the save fails. A pending turn or run does not prevent
  // closing, as the pointer lets a later opening pick it up.
  async function close(): Promise<void> {
    if (action.value) return;
    if (await flush()) {
      emit.changed();
      emit.close();
    }
  }

  /** The dialog is gone: one last save of dirty edits, not waited for, then nothing more. */
  function dispose(): void {
    if (disposed) return;
    // Must come before disposed is set, because the request checks current at its start; the reply
    // is then ignored.
    if (dirty.value && !pending.value && record.value && current() && !saveInFlight) void flush();
    disposed = true;
    if (pollTimer !== null) clearTimeout(pollTimer);
    if (saveTimer !== null) clearTimeout(saveTimer);
    pollTimer = null;
    saveTimer = null;
  }

  // Wrapping in reactive unwraps the refs, so users read and assign model.error without .value.
  // Destructuring a plain field would cut it off from later changes.
  return reactive({
    fields: BRIEF_FIELDS,
    tab,
    reviewTab,
    record,
    brief,
    draft,
    requestedReplies,
    run,
    message,
    error,
    loading,
    action,
    saving,
    dirty,
    reviewed,
    confirmedFacts,
    pendingTurn,
    pendingPlan,
    saveNotice,
    scrollTarget,
    historyOpen,
    historyRows,
    platformName,
    rules,
    draftNeedsGeneration,
    pending,
    locked,
    progress,
    flush,
    open,
    newConversation,
    showHistory,
    openHistory,
    send,
    addRule,
    newWelcome,
    generate,
    rewrite,
    adopt,
    close,
    dispose,
  });
}

export type LivePreparation = ReturnType<typeof useLivePreparation>;
