/*
 * Merges a proposed live settings record into the operator's own and runs the exchange that
 * fetches the proposal. The merge half is pure: fillBlanks works on a copy and hands lists to
 * mergeLines, mergeRows and mergePairs. In the other half, useLiveFormFill looks up the scope's
 * last fill when created, and start sends a new one. Replies from both pass through apply, which
 * shows the state, schedules the next poll or offers the result, and accept writes the merged
 * record back. One held item, one timer and a run counter are shared by all of these steps.
 */
import { onBeforeUnmount, getCurrentInstance, ref, watch } from 'vue';
import { randomNonce } from '../../core/format.ts';
import { apiRequest } from '../../core/request.ts';
import { sessionKey, sessionState } from '../../core/session-state.ts';
import type { LiveProduct, LiveQuestionAnswer, LiveSettings, LiveStore } from './live-settings.ts';

// "AI 填入" of the live settings form: the service reads the knowledge base (or the
// typed-in source) and proposes a whole record; the client fills only what the
// operator left blank. A start whose outcome is open is settled once and never sent
// again by itself, and every answer that comes back after the scope, the sign-in or a
// reset moved on is dropped.

export interface FillScope {
  base_id: string;
  context: string;
}

/**
 * The nonce names the fill in the poll and reconcile paths. An empty state means the service gave
 * none, which ends the fill as far as polling is concerned.
 */
export interface FormFillItem {
  nonce: string;
  state: string;
  message?: string;
  result?: LiveSettings;
}

export const FILL_TEXTS = {
  running: '正在依据知识库补全空白项。',
  pollFailed: '正在核对原填入记录，请点击查看进度。',
  lookupFailed: '上次填入记录暂未读取，可重试查看。',
  unsettled: '填入状态尚未确认，请查看原进度；不会自动重试。',
  otherGoal: '上次结果属于其他直播目标，请切回对应目标后采用。',
  filled: '已补全空白项，请核对业务事实与话术。',
} as const;

/**
 * Counted from the arrival of one answer to the sending of the next poll, so a slow reply delays
 * polling instead of overlapping it.
 */
export const FILL_POLL_MS = 1200;
const FILLS = '/api/voice-live/form-fills';

/**
 * Whitespace counts as blank, and so does a missing or non-string value.
 */
const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** Blank pairs take the matching proposal's texts; pairs keep their place and ids, none is added. */
export function mergePairs(current: readonly LiveQuestionAnswer[], proposed: readonly LiveQuestionAnswer[]): LiveQuestionAnswer[] {
  if (current.length === 0) return clone([...proposed]);
  return current.map((pair, index) => {
    // The id wins over the question text. An empty question is kept out of the second search,
    // since it would match any proposal whose question is also empty.
    let match = proposed.find((p) => p.id === pair.id) ?? (pair.question !== '' ? proposed.find((p) => p.question === pair.question) : undefined);
    // Position is the last resort, for pairs in which nothing has been written.
    if (!match && pair.question === '' && pair.answer === '') match = proposed[index];
    if (!match) return { ...pair };
    return { ...pair, question: blank(pair.question) ? match.question : pair.question, answer: blank(pair.answer) ? match.answer : pair.answer };
  });
}

type Row = LiveProduct | LiveStore;

/**
 * Picks the field that identifies a row. A product without a link falls back to its name; null
 * means there is nothing to compare, and only a wholly blank row can then still be matched, by
 * position.
 */
function comparedField(row: Row, field: 'link' | 'name'): 'link' | 'name' | null {
  if (!blank((row as unknown as Record<string, unknown>)[field])) return field;
  if (field === 'link' && !blank(row.name)) return 'name';
  return null;
}

/**
 * Having any question pair, even an empty one, means the row is not blank.
 */
function whollyBlank(row: Row): boolean {
  if (row.question_answers.length > 0) return false;
  return Object.entries(row).every(([key, value]) => key === 'question_answers' || blank(value));
}

/** Rows keep their place; a row takes the blanks of its one matching proposal. */
export function mergeRows<T extends Row>(current: readonly T[], proposed: readonly T[], field: 'link' | 'name', stores = false): T[] {
  if (current.length === 0) return clone([...proposed]);
  return current.map((row, index) => {
    const compared = comparedField(row, field);
    let match: T | undefined;
    if (compared) {
      const want = String((row as unknown as Record<string, unknown>)[compared]).trim();
      const candidates = proposed.filter((p) => {
        if (String((p as unknown as Record<string, unknown>)[compared] ?? '').trim() !== want) return false;
        if (!stores) return true;
        // Only the region parts the operator filled in must agree: a row with city 上海 rejects a 杭州
        // store of the same name, while a blank city accepts it.
        return (['province', 'city', 'district'] as const).every((key) => {
          const mine = (row as LiveStore)[key].trim();
          return mine === '' || String((p as LiveStore)[key] ?? '').trim() === mine;
        });
      });
      // With two candidates there is no telling which is meant, so the row stays as written.
      if (candidates.length === 1) match = candidates[0];
    } else if (whollyBlank(row)) match = proposed[index];
    if (!match) return clone(row);
    const merged = clone(row) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(match)) {
      // An array counts as blank to the test below, so without this skip the operator's pairs
      // would be overwritten whole; they are merged one by one afterwards.
      if (key === 'question_answers') continue;
      if (blank(merged[key])) merged[key] = clone(value);
    }
    merged['question_answers'] = mergePairs(row.question_answers, Array.isArray(match.question_answers) ? match.question_answers : []);
    return merged as unknown as T;
  });
}

/**
 * Lines pair up by position and the length is kept: ['', 'b'] with ['x', 'y', 'z'] gives ['x',
 * 'b']. A blank line with no counterpart becomes an empty string.
 */
function mergeLines(current: readonly string[], proposed: readonly string[] | undefined): string[] {
  const offered = Array.isArray(proposed) ? proposed : [];
  if (current.length === 0) return [...offered];
  return current.map((line, index) => (blank(line) ? (offered[index] ?? '') : line));
}

/** The current record with its blanks filled from the proposal; nothing written is replaced. */
export function fillBlanks(current: LiveSettings, proposed: LiveSettings): LiveSettings {
  const merged = clone(current);
  for (const key of ['business', 'rules', 'requirements'] as const) if (blank(merged[key])) merged[key] = proposed[key] ?? '';
  for (const key of ['welcome_lines', 'reply_templates', 'gift_lines'] as const) merged[key] = mergeLines(merged[key], proposed[key]);
  merged.question_answers = mergePairs(merged.question_answers, proposed.question_answers ?? []);
  // The operator's goal decides which list is merged. Goal, destinations and switches are not
  // touched anywhere here, so they keep the operator's values.
  if (merged.goal === 'sales') merged.products = mergeRows(merged.products, proposed.products ?? [], 'link');
  if (merged.goal === 'store') merged.stores = mergeRows(merged.stores, proposed.stores ?? [], 'name', true);
  return merged;
}

/**
 * A rejected request is how a failure is noticed.
 */
export interface FillPorts {
  request: (path: string, method: string, body?: unknown) => Promise<unknown>;
  nonce: () => string;
}

const defaultPorts: FillPorts = { request: (path, method, body) => apiRequest(path, method, body), nonce: randomNonce };

/**
 * Turns an untyped reply into an item, or null when it has no string nonce. Fields of the wrong
 * type are dropped; the result is only checked for being an object, and the merge functions supply
 * fallbacks for absent fields.
 */
function asItem(value: unknown): FormFillItem | null {
  if (typeof value !== 'object' || value === null) return null;
  const item = value as Record<string, unknown>;
  if (typeof item['nonce'] !== 'string') return null;
  return {
    nonce: item['nonce'],
    state: typeof item['state'] === 'string' ? item['state'] : '',
    ...(typeof item['message'] === 'string' ? { message: item['message'] } : {}),
    ...(typeof item['result'] === 'object' && item['result'] !== null ? { result: item['result'] as LiveSettings } : {}),
  };
}

/**
 * Call it in a component's setup or an effect scope, which then owns the watcher. The getters are
 * read again whenever needed, so they must return the latest scope and record.
 */
export function useLiveFormFill(scope: () => FillScope, current: () => LiveSettings, update: (next: LiveSettings) => void, ports: FillPorts = defaultPorts) {
  const busy = ref(false);
  const loading = ref(false);
  const message = ref('');
  const available = ref(false);
  // The fill being followed: polling needs its nonce and accept its result.
  let held: FormFillItem | null = null;
  let counter = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  // Reads sign-in and scope at the moment of the call, so a change is noticed even before the
  // watcher has run.
  const keyOf = () => JSON.stringify([sessionState.identity, sessionState.epoch, sessionState.surface, scope()]);
  // Must be taken before the await; taken afterwards it would always look fresh.
  const stamp = () => ({ run: counter, key: keyOf() });
  const fresh = (at: { run: number; key: string }) => at.run === counter && at.key === keyOf();

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  // takeAtOnce travels along the poll chain: true for a fill started here, false for one found by
  // lookup, which waits for accept.
  function apply(item: FormFillItem | null, at: { run: number; key: string }, takeAtOnce: boolean): void {
    if (!fresh(at) || !item) return;
    held = item;
    message.value = item.message ?? '';
    busy.value = item.state === 'requesting';
    if (item.state === 'requesting') {
      // Keeps a single poll chain when an item arrives while a timer is pending.
      clearTimer();
      timer = setTimeout(() => {
        timer = null;
        void poll(takeAtOnce);
      }, FILL_POLL_MS);
    } else if (item.state === 'completed' && item.result) {
      available.value = true;
      if (takeAtOnce) accept();
    }
  }

  async function poll(takeAtOnce: boolean): Promise<void> {
    const at = stamp();
    if (!held) return;
    try {
      apply(asItem(await ports.request(`${FILLS}/${encodeURIComponent(held.nonce)}`, 'GET')), at, takeAtOnce);
    } catch {
      // No new timer is set after a failed poll. Busy stays true, so start is refused, and a
      // lookup through recover can pick the fill up again.
      if (!fresh(at)) return;
      busy.value = true;
      message.value = FILL_TEXTS.pollFailed;
    }
  }

  async function recover(): Promise<void> {
    const at = stamp();
    loading.value = true;
    try {
      const reply = (await ports.request(`${FILLS}/lookup`, 'POST', scope())) as { item?: unknown } | null;
      const item = asItem(reply?.item);
      if (item) {
        // Cleared only when an item was found, so an empty lookup does not cut off polling already
        // under way.
        clearTimer();
        apply(item, at, false);
      }
    } catch {
      if (fresh(at)) message.value = FILL_TEXTS.lookupFailed;
    } finally {
      // After a reset, loading belongs to the newer lookup, and a late one must not switch it off.
      if (fresh(at)) loading.value = false;
    }
  }

  async function start(): Promise<void> {
    if (busy.value || loading.value) return;
    const at = stamp();
    // Chosen before sending, so that a start whose reply is lost can still be named in the
    // reconcile request.
    const nonce = ports.nonce();
    busy.value = true;
    available.value = false;
    message.value = FILL_TEXTS.running;
    held = { nonce, state: 'requesting', message: FILL_TEXTS.running };
    const { base_id, context } = scope();
    try {
      apply(asItem(await ports.request(FILLS, 'POST', { nonce, base_id, context, settings: clone(current()) })), at, true);
    } catch {
      if (!fresh(at)) return;
      try {
        apply(asItem(await ports.request(`${FILLS}/${encodeURIComponent(nonce)}/reconcile`, 'POST', {})), at, true);
      } catch {
        // Busy is left true on purpose of the rule above: an unconfirmed start blocks another one
        // until a lookup or reset changes the state.
        if (fresh(at)) message.value = FILL_TEXTS.unsettled;
      }
    }
  }

  function accept(): void {
    const result = held?.result;
    if (!result) return;
    // Compared when the result is taken, not when it was requested. On a mismatch the result stays
    // held and can be taken once the goal is switched back.
    if (result.goal !== current().goal) {
      message.value = FILL_TEXTS.otherGoal;
      return;
    }
    // Merges into the record as it is now, so text typed while the fill was running counts as
    // written and is kept.
    update(fillBlanks(current(), result));
    available.value = false;
    message.value = FILL_TEXTS.filled;
  }

  function reset(): void {
    // Makes every stamp taken so far stale, so replies still on their way are dropped.
    counter += 1;
    clearTimer();
    busy.value = false;
    loading.value = false;
    available.value = false;
    message.value = '';
    held = null;
  }

  // A new sign-in or a new scope forgets the old fill and finds this scope's last one.
  watch(
    () => [sessionKey.value.identity, sessionKey.value.epoch, sessionState.surface, JSON.stringify(scope())],
    () => {
      // Reset has to come first: recover stamps the new run, and a later reset would discard its
      // answer.
      reset();
      void recover();
    },
    { immediate: true },
  );
  // Outside a component there is no unmount hook to register, as in a bare effect scope.
  if (getCurrentInstance()) onBeforeUnmount(reset);

  return { busy, loading, message, available, start, accept, recover, reset };
}

export type LiveFormFill = ReturnType<typeof useLiveFormFill>;
