/*
 * Turns service replies about live scripts into checked records and derives from them what the
 * page may show or allow. Replies enter through the three readers, which throw on a malformed one,
 * so the later functions can work on typed values. An opened record then yields a draft, the
 * editor's copy of it and the answers on editing, saving and polling, while list pages are merged
 * by key and filtered by tab and search. These functions keep no state and leave their arguments
 * unmodified, so the caller holds the loaded items, the open record and the run's nonce.
 */
import { isReplyRecord, unreadableReply } from '../../core/reply-checks.ts';
import type { PlanReceipt } from '../engine/records.ts';
import { applyPlanSelection, planFingerprint, type PlanDraft } from './plan-draft.ts';

// The live scripts page's records and rules: the library list and one script's record as
// the service writes them, checked before use; the draft the editor holds; which scripts
// may be saved or used; and the progress of a generation run.

export const LIST_UNREADABLE = '话术记录未完整读取，请重新加载';
export const RECORD_UNREADABLE = '话术内容未完整读取，请重新打开';
export const SAVE_UNCONFIRMED_PAGE = '保存结果尚未完整确认，请刷新记录后核对';
export const LIBRARY_PAGE_SIZE = 40;
/**
 * Anchored at both ends, so a key put into a request path holds no slash or space. Hex digits must
 * be lowercase, and a run's tail has 16 to 80 characters.
 */
const SCRIPT_KEY = /^(?:saved-[0-9a-f]{32}|run-[A-Za-z0-9_-]{16,80})$/;
const SAVED_ID = /^[0-9a-f]{32}$/;
const RUNNING = new Set(['requesting', 'pending', 'running', 'processing']);

export const isScriptKey = (value: unknown): value is string => typeof value === 'string' && SCRIPT_KEY.test(value);

export interface PlanLibraryItem {
  key: string;
  kind: 'saved' | 'run';
  title: string;
  source?: { name?: string; base_id?: string; platform?: string; platform_name?: string };
  source_valid?: boolean;
  source_message?: string;
  preview?: string;
  state?: string;
  current?: boolean;
  reviewed?: boolean;
  saved_at?: number;
  updated_at?: number;
  created_at?: number;
  [field: string]: unknown;
}

export interface SavedPlanRecord {
  id: string;
  nonce: string;
  draft?: PlanDraft;
  source?: PlanLibraryItem['source'];
  context?: string;
  source_valid?: boolean;
  source_message?: string;
  reviewed?: boolean;
  saved_at?: number;
  [field: string]: unknown;
}

export interface PlanLibraryRecord {
  key: string;
  kind: 'saved' | 'run';
  plan?: SavedPlanRecord;
  run?: PlanReceipt & { logs?: { step?: string; message?: string }[]; message?: string; recovery?: { state?: string; can_poll?: boolean } };
  source_valid?: boolean;
  source_message?: string;
  reason?: string;
  can_reuse?: boolean;
  policy?: unknown;
  [field: string]: unknown;
}

const LIBRARY_PATH = '/api/voice-live/plan/library';

/** One page of the list: every item keyed, of a known kind and titled, with a sound total. */
export function readLibraryPage(reply: unknown): { items: PlanLibraryItem[]; total: number } {
  // A factory rather than one shared error, so an error is built just when a check fails.
  const fail = () => unreadableReply(LIST_UNREADABLE, LIBRARY_PATH);
  if (!isReplyRecord(reply) || !Array.isArray(reply['items'])) throw fail();
  const total = reply['total'];
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) throw fail();
  const items = reply['items'];
  // One bad item fails the whole page instead of being dropped, and the check covers items past
  // the page size as well.
  for (const item of items) {
    if (!isReplyRecord(item) || !isScriptKey(item['key']) || (item['kind'] !== 'saved' && item['kind'] !== 'run') || typeof item['title'] !== 'string') throw fail();
  }
  // A longer reply is cut to 40 items, but the total stays as the service gave it: 45 items with
  // total 45 return 40 items and 45.
  return { items: items.slice(0, LIBRARY_PAGE_SIZE) as PlanLibraryItem[], total };
}

/** One script's record, which must be the record of the key asked for. */
export function readScriptRecord(reply: unknown, key: string): PlanLibraryRecord {
  // A record needs a plan or a run to be of use, but their contents are not checked here;
  // `recordDraft` checks a draft's title and lecture before handing it out.
  if (!isReplyRecord(reply) || reply['key'] !== key || (reply['kind'] !== 'saved' && reply['kind'] !== 'run') || (!isReplyRecord(reply['plan']) && !isReplyRecord(reply['run']))) {
    throw unreadableReply(RECORD_UNREADABLE, `${LIBRARY_PATH}/${key}`);
  }
  return reply as PlanLibraryRecord;
}

const isDraft = (value: unknown): value is PlanDraft => isReplyRecord(value) && typeof value['title'] === 'string' && typeof value['lecture'] === 'string';

/** The saved plan the service echoed: its own id, the nonce sent, and the same script. */
export function readSavedEcho(reply: unknown, nonce: string, sent: PlanDraft): SavedPlanRecord {
  // The draft's shape is tested before its fingerprint is taken, so `planFingerprint` is not run
  // on a malformed value. Comparing fingerprints is what ties the echo to the script that was
  // sent, beyond the matching nonce.
  if (!isReplyRecord(reply) || typeof reply['id'] !== 'string' || !SAVED_ID.test(reply['id']) || reply['nonce'] !== nonce || !isDraft(reply['draft']) || planFingerprint(reply['draft']) !== planFingerprint(sent)) {
    throw unreadableReply(SAVE_UNCONFIRMED_PAGE, '/api/voice-live/plan/save');
  }
  return reply as SavedPlanRecord;
}

/** Merges a page into the loaded items: a key already listed keeps its place and takes the new item. */
export function mergeItems(loaded: readonly PlanLibraryItem[], page: readonly PlanLibraryItem[]): PlanLibraryItem[] {
  const out = [...loaded];
  // Maps each key to its position. New keys are added to it as they are pushed, so a key repeated
  // within the page overwrites its first entry rather than appearing twice.
  const at = new Map(out.map((item, index) => [item.key, index]));
  for (const item of page) {
    const index = at.get(item.key);
    if (index === undefined) {
      at.set(item.key, out.length);
      out.push(item);
    } else {
      out[index] = item;
    }
  }
  return out;
}

/**
 * Trims each line and drops the blank ones: "a", an empty line and " b " give two entries, "a" and
 * "b".
 */
export const splitLines = (text: string): string[] =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);

export const isSimpleDraft = (draft: PlanDraft | null | undefined) => draft?.interactions?.simple === true;

/** What the editor holds as a draft: fresh lists, and for a non-simple draft the gift lines of the text box. */
export function editorDraftValue(draft: PlanDraft | null, giftText: string): PlanDraft | null {
  // The two lists are copied so that editing them does not reach into the loaded record; other
  // nested values are still shared with it. A simple draft keeps its own gift lines and ignores
  // the text box.
  if (!draft) return null;
  return {
    ...draft,
    welcome_lines: [...(draft.welcome_lines ?? [])],
    gift_lines: isSimpleDraft(draft) ? [...(draft.gift_lines ?? [])] : splitLines(giftText),
  };
}

export function recordDraft(record: PlanLibraryRecord | null): PlanDraft | null {
  // The saved plan's draft wins over the run's. If it is present but malformed the result is null,
  // with no second try at the run's draft.
  const draft = record?.plan?.draft ?? record?.run?.draft;
  return isDraft(draft) ? draft : null;
}

export function recordSourceInvalid(record: PlanLibraryRecord | null): boolean {
  if (!record) return false;
  // A flag on the plan itself outranks the one on the record, even when it is undefined. Just an
  // explicit false marks the source invalid, so a record without the flag passes.
  const valid = record.plan && 'source_valid' in record.plan ? record.plan.source_valid : record.source_valid;
  return valid === false;
}

export function recordEditable(record: PlanLibraryRecord | null, draft: PlanDraft | null): boolean {
  // Saved scripts can be edited whatever their run state; a run has to be completed first. Either
  // way there must be a draft.
  return Boolean(draft) && (record?.kind === 'saved' || record?.run?.state === 'completed');
}

export function saveBlocked(value: PlanDraft | null, editable: boolean, saving: boolean): boolean {
  if (saving || !editable || !value) return true;
  // The guidance goes through `String` with a fallback because `isDraft` vouches for the title and
  // lecture alone.
  if (!value.title.trim() || !String(value.guidance ?? '').trim()) return true;
  // Judges the lecture left after the selection, so a full text with no paragraph chosen still
  // blocks the save.
  if (!applyPlanSelection(value).lecture.trim()) return true;
  // A non-simple draft needs at least two gift lines, while a simple one has no such minimum.
  return !isSimpleDraft(value) && value.gift_lines.length < 2;
}

/** Whether the poller should follow the open record: an unfinished generation run. */
export function runPollable(record: PlanLibraryRecord | null): boolean {
  const run = record?.kind === 'run' ? record.run : undefined;
  if (!run || typeof run.nonce !== 'string' || !run.nonce) return false;
  // When the service sends a recovery record, it alone decides: a run in state "running" whose
  // `can_poll` is missing or false is not followed.
  if (isReplyRecord(run.recovery)) return run.recovery['can_poll'] === true;
  return RUNNING.has(run.state) || run.state === 'unknown';
}

export interface GenerationView {
  ready: boolean;
  stopped: boolean;
  stage: number;
  title: string;
  text: string;
  hint: string;
  busy: boolean;
}

/** What the progress view shows of a run, from its props. */
export function generationView(nonce: string, given: PlanLibraryRecord['run'] | null | undefined, pending: boolean, hint: string, error: string): GenerationView {
  // A record with another nonce is treated as no run at all, so an earlier run's result cannot
  // show up as this one's.
  const run = given && given.nonce === nonce ? given : null;
  const ready = run?.state === 'completed' && isDraft(run.draft);
  // A completed run without a usable draft is not ready, and it counts as stopped once nothing is
  // pending. The four listed states stop the view even while polling goes on.
  const stopped = Boolean(run) && !ready && (!pending || ['failed', 'unknown', 'rejected', 'cancelled'].includes(String(run?.state)));
  // Logs come unchecked from the service: a non-array counts as empty, and an odd entry becomes an
  // empty step name that matches no stage.
  const steps = new Set((Array.isArray(run?.logs) ? run.logs : []).map((log) => (isReplyRecord(log) ? String(log['step'] ?? '') : '')));
  const any = (...names: string[]) => names.some((n) => steps.has(n));
  // Tested from the latest stage back, since logs accumulate: "collection", "request" and
  // "receiving" together give stage 1.
  const stage = ready ? 3 : any('validation', 'validated', 'policy', 'completed') ? 2 : any('request', 'response', 'receiving') ? 1 : 0;
  let title = ready ? '直播话术已生成' : stopped ? '本次生成未完成' : '正在生成直播话术';
  let text: string;
  if (ready) text = '话术已生成，可以查看、编辑并保存。';
  else if (stopped) text = typeof run?.message === 'string' && run.message ? run.message : '本次结果未确认，不会自动重新生成。';
  else if (stage === 0 && steps.has('collection')) text = '正在整理知识库全部资料';
  else if (stage === 1 && steps.has('receiving')) text = '正在接收生成内容';
  else if (stage === 2) text = '正在检查讲解、互动话术和格式';
  else text = '进度按实际任务更新，请勿重复提交。';
  // A read error replaces the title and text but leaves the stage, so progress does not jump back;
  // it also ends the busy state below.
  if (error) {
    title = '正在核对原任务';
    text = error;
  }
  const shownHint = hint || (stopped ? '原记录和准备资料已保留。' : '可以返回继续操作，任务会在后台生成。');
  return { ready, stopped, stage, title, text, hint: shownHint, busy: pending && !error && !stopped };
}

/** The state label of the open record. */
export function recordStateLabel(record: PlanLibraryRecord, dirty: boolean, item: PlanLibraryItem | undefined, label: (item: PlanLibraryItem) => string): string {
  // The first match wins: unsaved edits outrank a changed source, and both outrank the list item's
  // own label.
  if (dirty) return '有修改待保存';
  if (recordSourceInvalid(record)) return '资料已更新';
  if (item) return label(item);
  if (record.kind === 'saved') return record.plan?.reviewed === false ? '已保存 · 待确认' : '已保存';
  return '生成记录';
}

export function visibleItems(items: readonly PlanLibraryItem[], tab: 'saved' | 'run', search: string): PlanLibraryItem[] {
  const needle = search.trim().toLowerCase();
  return items.filter((item) => {
    if (item.kind !== tab) return false;
    if (!needle) return true;
    // The leading space keeps the end of the title and the start of the source name from joining
    // into a false match.
    const name = typeof item.source?.name === 'string' && item.source.name ? ` ${item.source.name}` : '';
    return `${item.title}${name}`.toLowerCase().includes(needle);
  });
}
