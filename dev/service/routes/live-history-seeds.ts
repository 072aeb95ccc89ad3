/*
 * Builds a fixed set of past sessions and scripts, the same on each call apart from being new
 * objects, so one ledger can alter its copy without touching another's. Ids are hashed from names
 * and times are counted back from one constant, which lets tests rely on both. `seededSessions`
 * lays its special cases over a plain finished session, and the newest one's events also feed its
 * chart. `AccountLedger` loads the results for the demo account only.
 */
import { createHash } from 'node:crypto';

// The demo user's past hosting sessions: one of each shape the live pages must draw
// (finished with every kind of event, running, paused, interrupted, capturing without a
// start, an old-format record, bills on both sides of a 60-minute page, a session without
// a script and one whose script was deleted), then plain finished ones to fill two pages.
// They are read-only records: they never run, so they never hold up a new hosting start.

export type SeedKind = 'comment' | 'arrival' | 'gift' | 'speech' | 'reply' | 'generated';

/**
 * `gift` and `count` are filled for gifts only, and `state` only for what the host says or has
 * prepared.
 */
export interface SeedEvent {
  sequence: number;
  at: number;
  kind: SeedKind;
  name: string;
  text: string;
  gift?: string;
  count?: number;
  state?: 'playing' | 'played' | 'stopped' | 'generated' | undefined;
}

export interface SeedBucket {
  at: number;
  comments: number;
  speeches: number;
  gifts: number;
  arrivals: number;
}

/**
 * `started_at` is null for the capturing and old-format records, so code that sorts or subtracts
 * times must allow for it.
 */
export interface SeedSession {
  id: string;
  platform: string;
  state: string;
  topic: string;
  room_title: string;
  base_name?: string | undefined;
  started_at: number | null;
  ended_at: number | null;
  last_seen?: number;
  legacy: boolean;
  plan_id: string;
  /** Billed minutes; none for a session without a bill. */
  minutes: number | null;
  events: SeedEvent[];
  chart: SeedBucket[];
}

export interface SeedPlan {
  id: string;
  title: string;
  lecture: string;
  welcome_lines: string[];
  gift_lines: string[];
  deleted: boolean;
}

export const CHART_INTERVAL_SECONDS = 300;
export const SEED_PRICE_CNY = '0.60';

/**
 * An MD5 digest in hex is 32 lowercase hex digits, the form `HEX_32` accepts. The same name gives
 * the same id in each run, so renaming a seed changes its id.
 */
export const seedId = (name: string) => createHash('md5').update(`live-seed:${name}`).digest('hex');

/** The newest seeded session starts at 2026-12-20 22:13:05 UTC, 06:13:05 the next day in Beijing. */
export const HEAD_STARTED_AT = Date.UTC(2026, 11, 20, 22, 13, 5) / 1000;
const DAY = 86_400;

export const SEED_PLAN_ID = seedId('plan-summer');
export const DELETED_PLAN_ID = seedId('plan-deleted');

/**
 * The phrase has 10 characters, so 16 copies make exactly 160. The next constant adds one more,
 * giving a pair on either side of that length.
 */
export const LONG_TEXT_160 = '面料透气，穿着舒适。'.repeat(16);
export const LONG_TEXT_161 = `${LONG_TEXT_160}！`;

function headEvents(start: number): SeedEvent[] {
  const pattern: SeedKind[] = ['comment', 'arrival', 'speech', 'comment', 'reply', 'gift', 'comment', 'generated'];
  const events: SeedEvent[] = [];
  // The 56 events are seven rounds of the eight-step pattern, 37 seconds apart. The last falls
  // 2035 seconds after the start, inside the session's 2100.
  for (let i = 0; i < 56; i += 1) {
    const kind = pattern[i % pattern.length]!;
    const at = start + i * 37;
    const sequence = i + 1;
    const viewer = `观众${(i % 9) + 1}`;
    // Indexes 0 and 3 are both comments in the pattern, so both long texts do appear. Gifts fall
    // on every eighth index from 5: 5, 21, 37 and 53 have a name and a count of 3, while 13, 29
    // and 45 have an empty name and a count of 0.
    if (kind === 'comment') {
      const text = i === 0 ? LONG_TEXT_160 : i === 3 ? LONG_TEXT_161 : `第${sequence}条评论：这个多少钱？`;
      events.push({ sequence, at, kind, name: viewer, text });
    } else if (kind === 'arrival') events.push({ sequence, at, kind, name: viewer, text: '' });
    else if (kind === 'gift') events.push({ sequence, at, kind, name: viewer, text: '', gift: i % 16 === 5 ? '小心心' : '', count: i % 16 === 5 ? 3 : 0 });
    else if (kind === 'speech') events.push({ sequence, at, kind, name: 'AI 主播', text: `欢迎来到直播间，第${sequence}段讲解。`, state: i % 3 === 0 ? 'playing' : 'played' });
    else if (kind === 'reply') events.push({ sequence, at, kind, name: 'AI 主播', text: `回复观众：现在下单有优惠（${sequence}）。`, state: i % 3 === 1 ? 'stopped' : 'played' });
    else events.push({ sequence, at, kind, name: 'AI 主播', text: `已生成待播的话术 ${sequence}。`, state: 'generated' });
  }
  return events;
}

/** Buckets of `interval` seconds from the start, counting what each holds. */
export function chartOf(events: readonly SeedEvent[], start: number, buckets: number): SeedBucket[] {
  // Each bucket exists from the outset, so quiet stretches show as zeros and not as gaps.
  const chart = Array.from({ length: buckets }, (_, i) => ({ at: start + i * CHART_INTERVAL_SECONDS, comments: 0, speeches: 0, gifts: 0, arrivals: 0 }));
  for (const event of events) {
    // An event 333 seconds in gives index 1, the second bucket. One before the start or past the
    // last bucket finds none and is left out.
    const bucket = chart[Math.floor((event.at - start) / CHART_INTERVAL_SECONDS)];
    if (!bucket) continue;
    // A gift with a count of 0 still adds one, and generated lines add to no column. The newest
    // session's first bucket holds events 0 to 8, which gives 4 comments, 2 speeches, 3 gifts and
    // 1 arrival.
    if (event.kind === 'comment') bucket.comments += 1;
    else if (event.kind === 'arrival') bucket.arrivals += 1;
    else if (event.kind === 'gift') bucket.gifts += event.count || 1;
    else if (event.kind === 'speech' || event.kind === 'reply') bucket.speeches += 1;
  }
  return chart;
}

const FILLER_PLATFORMS = ['douyin', 'kuaishou', 'wechat', 'xiaohongshu', 'bilibili'];

export function seededSessions(): SeedSession[] {
  const head = HEAD_STARTED_AT;
  const events = headEvents(head);
  // Overrides are spread last, so an explicit undefined removes the default base name. The default
  // end and the 30 minutes belong together; a session that changes one should change the other.
  const plain = (name: string, at: number, over: Partial<SeedSession>): SeedSession => ({
    id: seedId(name),
    platform: 'douyin',
    state: 'ended',
    topic: '',
    room_title: '',
    base_name: '店铺知识库',
    started_at: at,
    ended_at: at + 1800,
    legacy: false,
    plan_id: SEED_PLAN_ID,
    minutes: 30,
    events: [],
    chart: [],
    ...over,
  });
  // Entries run from newest to oldest, one day apart, which is the order the ledger expects of its
  // seeds. The position of an entry must match its day offset.
  const list: SeedSession[] = [
    plain('head', head, { topic: '夏季新品讲解', room_title: '夏季新品直播间', base_name: '夏季新品知识库', ended_at: head + 35 * 60, minutes: 35, events, chart: chartOf(events, head, 7) }),
    plain('bill-61', head - DAY, { topic: '周末清仓专场', room_title: '清仓直播间', ended_at: head - DAY + 61 * 60, minutes: 61 }),
    plain('bill-60', head - 2 * DAY, { topic: '老客回访', plan_id: DELETED_PLAN_ID, ended_at: head - 2 * DAY + 60 * 60, minutes: 60 }),
    plain('live', head - 3 * DAY, { state: 'live', topic: '', room_title: '正在直播的专场', ended_at: null, minutes: 12 }),
    plain('paused', head - 4 * DAY, { state: 'paused', topic: '午间暂停场', ended_at: null, minutes: 8 }),
    plain('interrupted', head - 5 * DAY, { state: 'interrupted', topic: '断线的一场', ended_at: null, last_seen: head - 5 * DAY + 900, minutes: 15 }),
    plain('capturing', head - 6 * DAY, { state: 'capturing', topic: '消息采集', room_title: '', started_at: null, ended_at: null, minutes: null, base_name: undefined }),
    plain('legacy', head - 7 * DAY, { state: 'legacy', topic: '', room_title: '', started_at: null, ended_at: null, legacy: true, minutes: null, base_name: undefined, plan_id: '' }),
    plain('no-plan', head - 8 * DAY, { topic: '没有话术的一场', plan_id: '', chart: chartOf([], head - 8 * DAY, 4) }),
  ];
  // Fillers start at the list's length, 9, and run to 24, making 25 sessions. Another special case
  // would take the place of the first filler, and the remaining fillers would keep their ids.
  for (let i = list.length; i < 25; i += 1) {
    const at = head - i * DAY;
    list.push(plain(`filler-${i}`, at, { platform: FILLER_PLATFORMS[i % FILLER_PLATFORMS.length]!, topic: `日常直播第 ${25 - i} 场` }));
  }
  return list;
}

/**
 * The deleted script stays in the list with its flag set, because one seeded session still refers
 * to its id.
 */
export function seededPlans(): SeedPlan[] {
  return [
    {
      id: SEED_PLAN_ID,
      title: '夏季新品讲解话术',
      lecture: '大家好，欢迎来到直播间。\n今天给大家讲讲夏季新品的面料和版型。\n第一款是冰丝短袖，透气不闷。\n第二款是防晒外套，轻薄好收纳。\n第三款是阔腿裤，显瘦百搭。\n喜欢的朋友可以点击下方小黄车。',
      welcome_lines: ['欢迎新朋友'],
      gift_lines: ['谢谢你的礼物，祝你天天开心！', '感谢支持，下单有惊喜！'],
      deleted: false,
    },
    { id: DELETED_PLAN_ID, title: '已删除的话术', lecture: '旧话术', welcome_lines: [], gift_lines: [], deleted: true },
  ];
}
