/*
 * Reads one session's record and a page of its log, then the saved script that session names.
 * loadSessionDetail gets a workspace header, fetches, checks the reply with readDetail and stores
 * it, and after that starts loadSessionPlan, which reuses the same header. Both compare their
 * generation number, the account key and the ids before they apply anything. resetPage empties
 * what is shown and raises the numbers, so replies still on their way are dropped. The computed
 * values at the end turn the stored record into chart, totals and texts.
 */
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import { LOAD_FAILED_TEXT, loadFailureText } from '../../components/page-loader.ts';
import { ApiError } from '../../core/api-error.ts';
import { goToLogin, openDestination } from '../../core/navigation.ts';
import { unreadableReply } from '../../core/reply-checks.ts';
import { apiRequest } from '../../core/request.ts';
import { sessionState } from '../../core/session-state.ts';
import { useAppearanceStore } from '../../core/stores/appearance.ts';
import { useSessionStore } from '../../core/stores/session.ts';
import { onHide, onLoad, onPullDownRefresh, onShow, onUnload, stopPullDownRefresh } from '../../framework/index.ts';
import { formatBeijingTime } from '../../live/engine/history-receipts.ts';
import type { LiveSessionSummary } from '../../live/studio/live-sessions.ts';
import { workspaceHeader } from '../../live/studio/workspace-header.ts';
import {
  axisColumns,
  CHART_METRICS,
  chartMax,
  metricValue,
  sortedEntries,
  type ChartBucket,
  type ChartMetric,
  type SessionEvent,
  type SessionKind,
} from './session-view.ts';

// The live session page's model: the session's record and its paged log by kind, the
// script it used, the chart's choice, and the checks that drop every reply once the page
// was hidden, the account changed or a newer read took over.

export interface SessionDetail {
  session: LiveSessionSummary;
  items: SessionEvent[];
  cursor: number;
  total: number;
  statistics: { comments?: number; speeches?: number; replies?: number; gifts?: number; arrivals?: number };
  chart: ChartBucket[];
  interval_seconds: number;
}

export interface SessionPlan {
  key: string;
  kind: string;
  plan: { id: string; draft: { title?: string; lecture?: string; gift_lines?: string[] } };
  can_reuse?: boolean;
  reason?: string;
}

/**
 * This text and the next are thrown as errors and recognised again by their message in
 * loadSessionDetail, so throw and comparison must share the constants.
 */
const MISSING_ID = '缺少直播场次，请返回列表重新选择';
const SESSION_CHANGED = '直播场次发生变化，请重新加载';
const ACCOUNT_CHANGED = '登录账号已变化，请返回直播列表重新进入';
const PLAN_UNREADABLE = '本场文案暂时无法读取，请重试';
const PLAN_FAILED = '文案暂时无法加载，请重试';
// Only a session id of the form the client gives sessions goes into a path; anything else
// ("..", another case, another length) is no session at all.
const SESSION_ID = /^[0-9a-f]{32}$/;
/**
 * A plan id of another form, or none at all, is treated as a session without a script, and no
 * request is made for it.
 */
const PLAN_ID = /^[0-9a-f]{32}$/;

// ---- rules -------------------------------------------------------------------------------

export function isStatus(failure: unknown, ...statuses: number[]): failure is ApiError {
  // Narrows the type as well, so callers may read failure.status afterwards. Errors that did not
  // come as an ApiError never match.
  return failure instanceof ApiError && statuses.includes(failure.status);
}

/** The session reply as the page reads it; a reply without its session or its list is a failed load. */
export function readDetail(reply: unknown, path: string): SessionDetail {
  const record = reply as Partial<SessionDetail> | null;
  if (!record || typeof record !== 'object' || Array.isArray(record) || !Array.isArray(record.items)) throw unreadableReply(LOAD_FAILED_TEXT, path);
  if (!record.session || typeof record.session !== 'object') throw unreadableReply(LOAD_FAILED_TEXT, path);
  // Only the session and the list are required; the rest gets a default, so the page can count and
  // draw without further checks. Entries without a numeric sequence are left out, because
  // expanding a row works by that number.
  return {
    session: record.session,
    items: (record.items as unknown[]).filter((e): e is SessionEvent => !!e && typeof e === 'object' && typeof (e as SessionEvent).sequence === 'number'),
    cursor: typeof record.cursor === 'number' && Number.isFinite(record.cursor) ? record.cursor : 0,
    total: typeof record.total === 'number' && Number.isFinite(record.total) ? record.total : 0,
    statistics: record.statistics && typeof record.statistics === 'object' ? record.statistics : {},
    chart: Array.isArray(record.chart) ? record.chart.filter((b) => !!b && typeof b === 'object') : [],
    interval_seconds: typeof record.interval_seconds === 'number' ? record.interval_seconds : 300,
  };
}

// ---- the model ---------------------------------------------------------------------------

export type LiveSessionPage = ReturnType<typeof useLiveSessionPage>;

/** Called once in the page's setup: its page events and watchers live with the page. */
export function useLiveSessionPage() {
  const session = useSessionStore();
  const appearance = useAppearanceStore();

  const id = ref('');
  const detail = shallowRef<SessionDetail | null>(null);
  const entries = shallowRef<SessionEvent[]>([]);
  const kind = ref<SessionKind>('all');
  const cursor = ref(0);
  const append = ref(false);
  const loading = ref(false);
  const error = ref('');
  const plan = shallowRef<SessionPlan | null>(null);
  const planLoading = ref(false);
  const planError = ref('');
  const noPlan = ref(false);
  const fullLecture = ref(false);
  const showLines = ref(false);
  // Holds the sequence numbers of the opened entries, not their positions, so adding entries does
  // not move the marks.
  const expanded = reactive(new Set<number>());
  const metric = ref<ChartMetric>('comments');
  const selected = ref(-1);
  const reusing = ref(false);

  // shown changes with each hide and show, while disposed is final: after unloading, no read
  // starts or applies again.
  let shown = false;
  let disposed = false;
  let loadGeneration = 0;
  let planGeneration = 0;
  // The account key that the stored data was read under; empty means nothing is held for an
  // account.
  let dataKey = '';
  let lastHeader: Record<string, string> = {};
  let inFlight: { generation: number; promise: Promise<void> } | null = null;
  // The plan id last asked for, with an empty string for a session without one. Null means none
  // has been asked for since the last clearing.
  let planFetched: string | null = null;

  function accountKeyNow(): string {
    // The epoch is included, so a new login changes the key even for the same identity. Signed out
    // gives an empty string.
    return sessionState.authenticated && sessionState.identity ? JSON.stringify([sessionState.identity, sessionState.epoch]) : '';
  }

  function headerNow(): Promise<Record<string, string>> {
    const key = accountKeyNow();
    // Passes the key as it is now together with a function that reads it later, so a change of
    // account during the call can be noticed.
    return workspaceHeader({ accountKey: key, currentKey: accountKeyNow, user: session.user, identity: sessionState.identity });
  }

  function clearPlan(): void {
    planFetched = null;
    plan.value = null;
    planLoading.value = false;
    planError.value = '';
    noPlan.value = false;
    fullLecture.value = false;
    showLines.value = false;
  }

  /** Empties everything shown. A change of user keeps the load generation: only the data goes. */
  function resetPage(keepLoadGeneration = false): void {
    // Raising the number makes a running read give up. loadSessionDetail passes true because it
    // takes a new number itself and carries on.
    if (!keepLoadGeneration) loadGeneration += 1;
    planGeneration += 1;
    dataKey = '';
    lastHeader = {};
    inFlight = null;
    detail.value = null;
    entries.value = [];
    cursor.value = 0;
    append.value = false;
    expanded.clear();
    selected.value = -1;
    clearPlan();
    reusing.value = false;
    loading.value = false;
    error.value = '';
  }

  function loadSessionDetail(): Promise<void> {
    if (!shown || disposed) return Promise.resolve();
    // A call made while the newest read is still running shares its promise rather than sending a
    // second request.
    if (inFlight && inFlight.generation === loadGeneration) return inFlight.promise;
    // Not a constant: the read takes a new number after emptying the page for another account, and
    // newest() has to follow it.
    let generation = ++loadGeneration;
    loading.value = true;
    error.value = '';
    // The object exists before its promise, because the body below has to reach it to renumber it.
    const entry = { generation, promise: Promise.resolve() };
    const newest = () => generation === loadGeneration;
    entry.promise = (async () => {
      let key = '';
      let sentId = '';
      let sentKind: SessionKind = 'all';
      // Compares with what was actually sent: a reply for another session, kind or account, or for
      // a hidden page, is dropped without an error.
      const current = () => newest() && shown && !disposed && accountKeyNow() === key && key === dataKey && id.value === sentId && kind.value === sentKind;
      try {
        let header = await headerNow();
        if (!header['X-Voice-Workspace']) {
          // Without a header the session may simply be stale: check it once before going on.
          const signedIn = await session.bootstrap();
          if (!signedIn) {
            if (!newest()) return;
            // A check that failed, for example for lack of a connection, is shown as an error;
            // only a clear answer that nobody is signed in leads to the login page.
            if (session.checkFailure) throw session.checkFailure;
            resetPage();
            goToLogin();
            return;
          }
          header = await headerNow();
        }
        if (!newest() || !shown || disposed) return;
        key = accountKeyNow();
        // True on the first read as well, since dataKey starts empty. Data of another account is
        // removed before the request goes out, not when its reply arrives.
        if (key !== dataKey) {
          resetPage(true);
          dataKey = key;
          // resetPage has just cleared the in-flight entry and the loading flag, so the read
          // registers itself again under a fresh number.
          generation = ++loadGeneration;
          entry.generation = generation;
          inFlight = entry;
          loading.value = true;
        }
        lastHeader = header;
        // Thrown only here, after the account was settled, so that resetPage cannot wipe the
        // message.
        if (!id.value) throw new Error(MISSING_ID);
        sentId = id.value;
        sentKind = kind.value;
        // Read after a possible reset, which sets append to false: a changed account therefore
        // starts at 0. Loading more with cursor 50 asks for what comes after 50.
        const after = append.value ? cursor.value : 0;
        const path = `/api/voice-live/history/${encodeURIComponent(sentId)}?kind=${encodeURIComponent(sentKind)}&after=${encodeURIComponent(String(after))}`;
        const reply = await apiRequest<unknown>(path, 'GET', undefined, { headers: header });
        if (!current()) return;
        const read = readDetail(reply, path);
        // A reply about another session is refused before anything is stored, so the entries on
        // screen stay as they were.
        if (read.session.id !== sentId) throw new Error(SESSION_CHANGED);
        detail.value = read;
        entries.value = append.value ? [...entries.value, ...read.items] : read.items;
        cursor.value = read.cursor;
        append.value = false;
        const planId = typeof read.session.plan_id === 'string' ? read.session.plan_id : '';
        // The script is left alone only if it is the same one and is loaded or loading. After a
        // failure, the next read of the session tries it again.
        if (!(planId === planFetched && (plan.value || planLoading.value))) void loadSessionPlan();
      } catch (failure) {
        if (!newest() || !shown || disposed) return;
        // key is still empty if the failure came before the account was known, so such an error is
        // shown rather than dropped.
        if (key && (accountKeyNow() !== key || key !== dataKey)) return;
        if (isStatus(failure, 401, 409)) {
          // Must come before the message is set, because resetPage blanks it. A 401 leaves the
          // page empty without a text; a 409 says that the account changed.
          resetPage();
          if (failure.status === 409) error.value = ACCOUNT_CHANGED;
          return;
        }
        if (failure instanceof Error && (failure.message === MISSING_ID || failure.message === SESSION_CHANGED)) error.value = failure.message;
        else error.value = loadFailureText(failure) || LOAD_FAILED_TEXT;
      } finally {
        // A replaced read leaves the flags to its successor, but still ends the pull-down
        // indicator below.
        if (newest()) {
          loading.value = false;
          inFlight = null;
        }
        stopPullDownRefresh();
      }
    })();
    // Set in the same turn as the call, so another call finds it while the first request is
    // waiting.
    inFlight = entry;
    return entry.promise;
  }

  // Reads the saved script named by the loaded session. Its own number lets a newer plan read win
  // without touching the session's read, and a failure shows in planError while the log stays
  // usable.
  async function loadSessionPlan(): Promise<void> {
    const planId = typeof detail.value?.session.plan_id === 'string' ? detail.value.session.plan_id : '';
    const sessionId = id.value;
    const key = dataKey;
    const generation = ++planGeneration;
    clearPlan();
    // Has to follow clearPlan, which sets it to null.
    planFetched = planId;
    if (!shown || disposed || !key || key !== accountKeyNow()) return;
    if (!PLAN_ID.test(planId)) {
      noPlan.value = true;
      return;
    }
    const current = () => shown && !disposed && generation === planGeneration && id.value === sessionId && accountKeyNow() === key && key === dataKey && detail.value?.session.plan_id === planId;
    planLoading.value = true;
    const path = `/api/voice-live/plan/library/saved-${planId}`;
    try {
      // Uses the header that the session itself was read with, so both requests speak for the same
      // workspace.
      const reply = await apiRequest<SessionPlan | null>(path, 'GET', undefined, { headers: lastHeader, reportErrors: false });
      if (!current()) return;
      // The reply must name the requested plan in both its key and its plan id and carry a draft,
      // as the page reads draft fields without checking again.
      if (!reply || typeof reply !== 'object' || reply.key !== `saved-${planId}` || reply.kind !== 'saved' || !reply.plan || reply.plan.id !== planId || !reply.plan.draft || typeof reply.plan.draft !== 'object') {
        throw unreadableReply(PLAN_UNREADABLE, path);
      }
      plan.value = reply;
    } catch (failure) {
      if (!current()) return;
      if (isStatus(failure, 401, 409)) {
        resetPage();
        if (failure.status === 409) error.value = ACCOUNT_CHANGED;
        return;
      }
      // A 404 means the script no longer exists, which the page treats like a session without one,
      // not as a failure.
      if (isStatus(failure, 404)) noPlan.value = true;
      else planError.value = loadFailureText(failure) || PLAN_FAILED;
    } finally {
      if (generation === planGeneration) planLoading.value = false;
    }
  }

  const canReuse = computed(() => {
    const record = plan.value;
    const planId = detail.value?.session.plan_id;
    // The service has to allow reuse explicitly, and the script must still be the one the session
    // names; a missing can_reuse counts as no.
    return !!record && record.can_reuse === true && !!planId && record.plan.id === planId && record.key === `saved-${planId}`;
  });

  function reuseSessionScript(): void {
    if (reusing.value || !shown || disposed || !dataKey || dataKey !== accountKeyNow()) return;
    if (!canReuse.value) return;
    // Stays set until the page is hidden or reset, so a second tap cannot open the destination
    // twice.
    reusing.value = true;
    void openDestination('voice-live', `script=${plan.value!.key}`);
  }

  function refreshSession(): void {
    append.value = false;
    void loadSessionDetail();
  }

  function chooseKind(next: SessionKind): void {
    kind.value = next;
    append.value = false;
    void loadSessionDetail();
  }

  function loadMore(): void {
    // Without this guard a second tap would set append for a read that is already running.
    if (loading.value) return;
    append.value = true;
    void loadSessionDetail();
  }

  function chooseMetric(next: ChartMetric): void {
    metric.value = next;
    // -1 selects no bar, which brings the caption back to its hint.
    selected.value = -1;
  }

  function toggleEntry(sequence: number): void {
    if (expanded.has(sequence)) expanded.delete(sequence);
    else expanded.add(sequence);
  }

  onLoad((options) => {
    const asked = options['id'];
    // An id of the wrong form becomes empty, and the read then reports it as missing instead of
    // putting it into a path.
    id.value = typeof asked === 'string' && SESSION_ID.test(asked) ? asked : '';
  });
  onShow(() => {
    shown = true;
    void appearance.sync();
    void loadSessionDetail();
  });
  // Drops running reads but keeps the data, so coming back shows the old record while onShow reads
  // it anew. The flags are cleared here because the dropped reads no longer do so.
  onHide(() => {
    shown = false;
    loadGeneration += 1;
    planGeneration += 1;
    loading.value = false;
    planLoading.value = false;
    reusing.value = false;
    inFlight = null;
  });
  onUnload(() => {
    shown = false;
    disposed = true;
    resetPage();
  });
  onPullDownRefresh(() => {
    void loadSessionDetail();
  });

  // Another user signed in under this page: nothing of the previous one stays on screen.
  watch(
    () => {
      const user = session.user;
      return user ? `${user.role}:${user.workspace_id}:${user.id}` : '';
    },
    (now, before) => {
      // Signing out also ends here, since the key then becomes empty.
      if (now !== before) resetPage(true);
    },
  );

  const shownEntries = computed(() => sortedEntries(entries.value));
  const chart = computed(() => detail.value?.chart ?? []);
  const max = computed(() => chartMax(chart.value, metric.value));
  const axis = computed(() => axisColumns(chart.value.length));
  const metricText = computed(() => CHART_METRICS.find(([m]) => m === metric.value)![1]);
  const caption = computed(() => {
    // Undefined for -1, and also when a newer chart has fewer bars than the chosen position, so
    // the hint appears in both cases.
    const bucket = chart.value[selected.value];
    if (!bucket) return '点击柱条查看该时段数量';
    return `${formatBeijingTime(bucket.at, true)} · ${metricValue(bucket, metric.value)} 次`;
  });
  // Rounded to whole minutes: 300 seconds give 5 and 90 give 2. Before a record is there, the
  // 300-second default applies.
  const intervalMinutes = computed(() => Math.round((detail.value?.interval_seconds ?? 300) / 60));
  const totals = computed(() => {
    const s = detail.value?.statistics ?? {};
    // The counts are optional and were not checked one by one in readDetail, so missing or
    // non-finite values become 0 here.
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    return [
      ['观众评论', n(s.comments)],
      ['开始播报', n(s.speeches)],
      ['其中回复', n(s.replies)],
      ['礼物数量', n(s.gifts)],
      ['进场次数', n(s.arrivals)],
    ] as const;
  });
  const billEndpoint = computed(() => `/api/voice-live/history/${encodeURIComponent(id.value)}/billing`);
  // readDetail has no part in the script's reply, so the list and its members are checked here;
  // anything that is not text is left out.
  const giftLines = computed(() => (Array.isArray(plan.value?.plan.draft.gift_lines) ? plan.value!.plan.draft.gift_lines.filter((l) => typeof l === 'string') : []));

  // Read through one reactive object, so the page and its parts see plain values.
  return reactive({
    id,
    detail,
    entries,
    kind,
    loading,
    error,
    plan,
    planLoading,
    planError,
    noPlan,
    fullLecture,
    showLines,
    expanded,
    metric,
    selected,
    reusing,
    canReuse,
    shownEntries,
    chart,
    max,
    axis,
    metricText,
    caption,
    intervalMinutes,
    totals,
    billEndpoint,
    giftLines,
    loadSessionPlan,
    reuseSessionScript,
    refreshSession,
    chooseKind,
    loadMore,
    chooseMetric,
    toggleEntry,
  });
}
