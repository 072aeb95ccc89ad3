// A batch of videos as the client sees it, its requests, the three work-starting requests
// that travel through the pending-request store, their recovery after an uncertain
// outcome, and the observer that looks up the jobs of items whose outcome is still open.
import { computed, ref, type Ref } from 'vue';
import { isApiError } from '../core/api-error.ts';
import { clearPending, readPending, resendPending, savePending, type PendingRequest, type PendingTarget } from '../core/pending-requests.ts';
import { formatYuan, serviceCents } from '../core/money.ts';
import { apiRequest } from '../core/request.ts';
import { sessionState } from '../core/session-state.ts';
import { recoveryGet, useRequestRecovery } from '../components/request-recovery.ts';
import { acceptBillingQuote, QUOTE_TIMEOUT_MS, type BillingQuote } from './billing-quote.ts';
import { watchBatchPhonePost } from './phone-post.ts';

export interface BatchItem {
  id: string;
  title: string;
  text: string;
  state?: string;
  job_id?: string;
  message?: string;
  sources?: unknown[];
  /** What the service gave back of the item's share once its video was not made. */
  refunded_cny?: unknown;
  [field: string]: unknown;
}

export interface BatchVideo {
  person_id?: string;
  person_name?: string;
  person_source?: 'api' | 'website' | 'public';
  figure_type?: string;
  person_width?: number;
  person_height?: number;
  voice_id?: string;
  voice_name?: string;
  voice_source?: 'api' | 'website' | 'public';
  speed?: number;
  model?: 0 | 1;
  subtitles?: boolean;
  subtitle_layout?: Record<string, unknown>;
  beauty?: Record<string, unknown>;
  beauty_repeat_confirmed?: boolean;
  editing?: Record<string, unknown>;
  delivery?: { enabled: boolean };
  processing_target?: 'device' | 'server';
  [field: string]: unknown;
}

export interface Batch {
  id: string;
  revision: number;
  name: string;
  mode: string;
  base_id: string;
  prompt: string;
  requested_count: number;
  step: number;
  state: string;
  message?: string;
  percent?: number;
  updated_at: number;
  ai?: { done?: number; total?: number; message?: string; pause_requested?: boolean; can_resume?: boolean };
  counts?: { completed?: number };
  items: BatchItem[];
  video: BatchVideo;
  [field: string]: unknown;
}

export interface BatchReceipt {
  nonce: string;
  action: string;
  batch_id: string;
  expected_revision?: number;
  item_id?: string;
  resume?: boolean;
  legacy?: boolean;
}

export interface BatchRequestOutcome {
  receipt: BatchReceipt | null;
  batch: Batch | null;
}

export interface JobObservation {
  id: string;
  state: string;
  remote_id: string;
  message: string;
}

export const BATCH_ACTION_KIND = 'batch-action';
export const BATCHES_PATH = '/api/batches';
export const SCRIPT_COUNTS = [1, 3, 5, 10, 15, 20, 30] as const;
export const BATCH_NEEDED = '请先生成本批文案';
export const finalJobStates: ReadonlySet<string> = new Set(['completed', 'failed', 'rejected', 'cancelled', 'canceled']);

export const itemStateLabels: Readonly<Record<string, string>> = {
  waiting: '等待制作',
  submitting: '正在提交',
  generating: '数字人生成中',
  processing: '后期处理中',
  completed: '已完成',
  failed: '需处理',
  unknown: '待核实',
  cancelled: '已跳过',
};

export const batchStateLabels: Readonly<Record<string, string>> = {
  draft: '文案待确认',
  writing: '正在生成文案',
  running: '正在制作视频',
  paused: '已暂停',
  completed: '本批已结束',
};

const UNSETTLED: ReadonlySet<string> = new Set(['submitting', 'generating', 'processing', 'unknown']);
const BLOCKS_QUOTE: ReadonlySet<string> = new Set(['submitting', 'failed', 'unknown']);

export const itemState = (item: Pick<BatchItem, 'state'>): string => (typeof item.state === 'string' && item.state ? item.state : 'waiting');
export const itemStateLabel = (item: Pick<BatchItem, 'state'>): string => itemStateLabels[itemState(item)] ?? itemState(item);
export const batchStateLabel = (state: unknown): string => (typeof state === 'string' ? (batchStateLabels[state] ?? state) : '');
/** The item's own state leaves its outcome open: its job is looked up. */
export const isUnsettledItem = (item: Pick<BatchItem, 'state'>): boolean => UNSETTLED.has(itemState(item));
/** An item in one of these states keeps the whole batch from being quoted. */
export const blocksQuote = (item: Pick<BatchItem, 'state'>): boolean => BLOCKS_QUOTE.has(itemState(item));

export const ITEM_UNREGISTERED = '提交记录仍待服务器登记，系统会自动更新原批次进度。';
export const ITEM_CLOUD_DONE = '已查询到云端生成结果，等待原批次流程完成。';
export const ITEM_ENDED = '已查询到原任务的结束状态，原批次记录已保留。';
export const ITEM_CHECKING = '正在自动查询原任务状态，请勿重复提交。';

/** The line that tells a failed or skipped item's share went back: empty while nothing did. */
export function itemRefundLine(item: Pick<BatchItem, 'refunded_cny'>): string {
  const cents = serviceCents(item.refunded_cny, 'half-up');
  return cents !== null && cents > 0 ? `本条费用已退回 ${formatYuan(item.refunded_cny)} 到余额` : '';
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const batchPath = (id: string, action = ''): string => `${BATCHES_PATH}/${encodeURIComponent(id)}${action ? `/${action}` : ''}`;

/** A reply the page may take as its batch: an id that is text and an integer revision. */
export function isBatchReply(reply: unknown): reply is Batch {
  return isRecord(reply) && typeof reply['id'] === 'string' && reply['id'] !== '' && Number.isInteger(reply['revision']);
}

const reduceItem = (item: BatchItem) => ({ id: item.id, title: item.title, text: item.text });

export function batchUpdateBody(batch: Batch) {
  return {
    name: batch.name,
    mode: batch.mode,
    base_id: batch.base_id,
    prompt: batch.prompt,
    requested_count: batch.requested_count,
    step: batch.step,
    items: (Array.isArray(batch.items) ? batch.items : []).map(reduceItem),
    video: isRecord(batch.video) ? batch.video : {},
  };
}

/** The settings are complete exactly when a presenter and a voice are both set. */
export const hasCompleteSettings = (video: BatchVideo | null | undefined): boolean => !!video && !!text(video.person_id) && !!text(video.voice_id);

/** What batch actions need of the page that runs them. */
export interface BatchPageAccess {
  batch(): Batch | null;
  applyBatch(batch: Batch, fill: boolean): void;
  /** The page's pending display: set while a stored request locks the page. */
  showPending(record: PendingRequest | null): void;
}

/** PUT of the page's batch with the given items and video laid over it. */
export async function saveBatch(page: BatchPageAccess, changes: { items?: BatchItem[]; video?: BatchVideo; fields?: Record<string, unknown> } = {}): Promise<Batch> {
  const batch = page.batch();
  if (!batch) throw new Error(BATCH_NEEDED);
  const body = {
    ...batchUpdateBody(batch),
    ...changes.fields,
    items: (changes.items ?? batch.items).map(reduceItem),
    video: changes.video ?? (isRecord(batch.video) ? batch.video : {}),
    expected_revision: batch.revision,
  };
  const reply = await apiRequest<unknown>(batchPath(batch.id), 'PUT', body);
  if (!isBatchReply(reply)) throw new Error('保存结果尚未完整确认，请刷新记录后核对');
  page.applyBatch(reply, false);
  return reply;
}

function readPendingSafely(): PendingRequest | null {
  try {
    return readPending(BATCH_ACTION_KIND);
  } catch {
    return null;
  }
}

/** Sends what is stored (the same nonce) and takes an accepted reply as the page's batch. */
export async function resendBatchRequest(page: BatchPageAccess): Promise<Batch> {
  const stored = readPendingSafely();
  try {
    const reply = await resendPending<unknown>(BATCH_ACTION_KIND, (value) => isBatchReply(value));
    const batch = reply as Batch;
    page.showPending(null);
    page.applyBatch(batch, true);
    if (stored?.path.endsWith('/start')) watchBatchPhonePost(batch);
    return batch;
  } finally {
    // Cleared on acceptance and on a definite refusal; kept otherwise, for recovery.
    page.showPending(readPendingSafely());
  }
}

/** Stores a work-starting request first, then sends it. */
export async function sendBatchRequest(page: BatchPageAccess, path: string, body: Record<string, unknown>): Promise<Batch> {
  const record = savePending(BATCH_ACTION_KIND, path, body);
  page.showPending(record);
  return resendBatchRequest(page);
}

/** The action and the batch a stored path names. */
export function batchActionOf(path: string): { action: string; batchId: string } {
  if (path === BATCHES_PATH) return { action: 'create', batchId: '' };
  const rest = path.startsWith(`${BATCHES_PATH}/`) ? path.slice(BATCHES_PATH.length + 1).split('/') : [];
  const batchId = rest[0] ? decodeURIComponent(rest[0]) : '';
  return { action: rest.length > 1 ? (rest.at(-1) ?? '') : '', batchId };
}

/** The batch id a stored request's path names, or empty for a create. */
export const pendingBatchId = (record: PendingRequest | null): string => (record ? batchActionOf(record.path).batchId : '');

/** Whether a receipt confirms exactly the stored request (every condition but the clearing). */
export function receiptConfirms(outcome: unknown, stored: PendingRequest): boolean {
  if (!isRecord(outcome)) return false;
  const receipt = outcome['receipt'];
  if (!isRecord(receipt) || receipt['legacy'] === true) return false;
  const body = stored.body;
  if (typeof receipt['nonce'] !== 'string' || receipt['nonce'] !== body['nonce']) return false;
  const { action, batchId } = batchActionOf(stored.path);
  if (receipt['action'] !== action) return false;
  if (batchId && receipt['batch_id'] !== batchId) return false;
  if ((action === 'scripts' || action === 'start') && receipt['expected_revision'] !== body['expected_revision']) return false;
  if (action === 'scripts') {
    if (text(receipt['item_id']) !== text(body['item_id'])) return false;
    if ((receipt['resume'] === true) !== (body['resume'] === true)) return false;
  }
  const batch = outcome['batch'];
  if (batch !== null && batch !== undefined && (!isRecord(batch) || batch['id'] !== receipt['batch_id'])) return false;
  return true;
}

/** The apply step of the recovery: settles the stored request only on a full match. */
export function settleBatchRequest(outcome: unknown, target: PendingTarget, page: BatchPageAccess): boolean {
  if (!receiptConfirms(outcome, target.value) || !clearPending(target)) return false;
  page.showPending(null);
  const batch = (outcome as Record<string, unknown>)['batch'];
  if (isBatchReply(batch)) {
    page.applyBatch(batch, true);
    if (batchActionOf(target.value.path).action === 'start') watchBatchPhonePost(batch);
  }
  return true;
}

export const NOT_RECEIVED = Symbol('not received');

/**
 * The lookup by nonce. A 404 that is not uncertain means the service never received the
 * request: that is a definite answer, not a failed read.
 */
export async function lookupBatchRequest(target: PendingTarget): Promise<unknown> {
  const nonce = text(target.value.body['nonce']);
  try {
    return await recoveryGet<unknown>(`${BATCHES_PATH}/requests/${encodeURIComponent(nonce)}`);
  } catch (failure) {
    if (isApiError(failure) && failure.status === 404 && !failure.uncertain) return NOT_RECEIVED;
    throw failure;
  }
}

/** The start quote, accepted only by the batch rule. */
export async function requestBatchQuote(batch: Batch): Promise<BillingQuote> {
  const reply = await apiRequest<unknown>(batchPath(batch.id, 'billing-quote'), 'POST', { expected_revision: batch.revision, action: 'start' }, { timeout: QUOTE_TIMEOUT_MS });
  return acceptBillingQuote(reply, 'batch');
}

/** The start body: the quote's token only while billing is on. */
export function startBody(batch: Batch, quote: BillingQuote, nonce: string): Record<string, unknown> {
  return { nonce, expected_revision: batch.revision, ...(quote.enabled === true && typeof quote.token === 'string' ? { billing_quote: quote.token } : {}) };
}

interface ObserverTarget {
  id: string;
  revision: number;
  items: { id: string; job: string; state: string }[];
}

export interface ItemJobObserver {
  itemHint: (item: BatchItem) => string;
  observations: Ref<Record<string, JobObservation>>;
  checking: Ref<boolean>;
  hint: Ref<string>;
  recover: () => Promise<void>;
}

/** Looks up, one job per turn in rotation, the jobs of items whose outcome is still open. */
export function useItemJobObserver(batch: () => Batch | null, blocked: () => boolean): ItemJobObserver {
  const observations = ref<Record<string, JobObservation>>({});
  let counter = 0;

  const observationKey = (batchId: string, job: string) => JSON.stringify([sessionState.identity, sessionState.epoch, batchId, job]);
  const observed = (batchId: string, job: string): JobObservation | undefined => observations.value[observationKey(batchId, job)];

  const target = computed<ObserverTarget | null>(() => {
    const current = batch();
    if (!current) return null;
    const items = (Array.isArray(current.items) ? current.items : [])
      .filter((item) => isUnsettledItem(item) && text(item.job_id) !== '')
      .filter((item) => {
        const seen = observed(current.id, text(item.job_id));
        return !seen || !finalJobStates.has(seen.state);
      })
      .map((item) => ({ id: item.id, job: text(item.job_id), state: itemState(item) }));
    return items.length ? { id: current.id, revision: current.revision, items } : null;
  });

  const recovery = useRequestRecovery<ObserverTarget, { item: ObserverTarget['items'][number]; reply: unknown }>({
    target: () => target.value,
    key: (t) => JSON.stringify([t.id, t.revision, t.items]),
    blocked,
    async read(t) {
      const item = t.items[counter % t.items.length]!;
      counter += 1;
      const reply = await recoveryGet<unknown>(`/api/jobs/${encodeURIComponent(item.job)}/status`);
      return { item, reply };
    },
    apply({ item, reply }, t) {
      const current = batch();
      if (!current || current.id !== t.id || current.revision !== t.revision) return;
      if (!isRecord(reply) || reply['id'] !== item.job || reply['kind'] !== 'video') return;
      const still = current.items.find((entry) => entry.id === item.id);
      if (!still || text(still.job_id) !== item.job || itemState(still) !== item.state) return;
      observations.value = {
        ...observations.value,
        [observationKey(t.id, item.job)]: { id: item.job, state: text(reply['state']), remote_id: text(reply['remote_id']), message: text(reply['message']) },
      };
    },
  });

  function itemHint(item: BatchItem): string {
    if (!isUnsettledItem(item)) return '';
    const job = text(item.job_id);
    if (!job) return ITEM_UNREGISTERED;
    const current = batch();
    const seen = current ? observed(current.id, job) : undefined;
    if (seen && finalJobStates.has(seen.state)) return seen.state === 'completed' ? ITEM_CLOUD_DONE : ITEM_ENDED;
    return recovery.hint.value || ITEM_CHECKING;
  }

  return { itemHint, observations, checking: recovery.checking, hint: recovery.hint, recover: recovery.recover };
}
