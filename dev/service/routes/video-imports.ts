/*
 * Serves the video script import routes of the simulated service, plus the test route that tunes
 * them. No timer or job runs behind them: a record keeps its start time and length, and its state
 * is worked out from the clock whenever a route loads the book through bookOf. Handlers thus act
 * on a record only after it has been brought up to now. The book holds each live record both in a
 * list, newest first, and in a map by nonce, so creating and deleting must change the two
 * together.
 */
import { randomBytes } from 'node:crypto';
import { failure, json } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import type { Account } from '../contract.ts';
import { ScopedBook } from '../scoped-book.ts';
import { boolean, integer, literal, object, optional, string } from '../validate.ts';

// Video script imports per test scope and account: a Douyin share text becomes a record
// that is fetched, recognised and rewritten on the scope's simulated clock. Deleted
// records leave a tombstone under their nonce, so a late lookup can tell "made and gone"
// from "never received".

const NOT_FOUND = '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。';
/**
 * Covers three refusals: creating with a deleted record's nonce, resuming a record that cannot
 * resume, and deleting one whose can_delete is false.
 */
const CHANGED = '记录或任务状态已变化，请刷新查看原记录后继续。';
const NO_LINK = '链接：此项格式不正确，请按页面要求填写。';
const OFF = '视频文案分析尚未配置完成，请联系管理员。';
const IN_PROGRESS = '分析中的记录会自动更新，完成后可删除。';

const SHARE_LINK = /https?:\/\/(?:www\.)?(?:v\.douyin\.com|douyin\.com|iesdouyin\.com)\/[^\s，。]+/i;
/**
 * The test control accepts no step_ms below 3000, so a record's length stays above this and a
 * running phase exists.
 */
const QUEUED_MS = 2000;

interface ImportRecord {
  id: string;
  nonce: string;
  title: string;
  state: string;
  share_url: string;
  created_at: number;
  updated_at: number;
  source_duration: number;
  message: string;
  recognition_notes: string[];
  rewritten_script: string;
  transcript: string;
  raw_transcript: string;
  analysis: { hook: string; structure: string[]; highlights: string[]; suggestions: string[] } | null;
  requirement: string;
  can_resume: boolean;
  can_delete: boolean;
  /**
   * Clock milliseconds, whereas created_at and updated_at are whole seconds. Resuming moves this
   * forward and leaves created_at alone.
   */
  startedAt: number;
  /**
   * Copied from stepMs at creation, so a later change of the control leaves this record's pace as
   * it was. It counts from startedAt and includes the queued phase.
   */
  lengthMs: number;
  failDownload: boolean;
}

interface Book {
  records: ImportRecord[];
  /**
   * Points at the same objects as records, so a state change made through one is seen through the
   * other.
   */
  byNonce: Map<string, ImportRecord>;
  tombstones: Set<string>;
}

interface Controls {
  enabled: boolean;
  configured: boolean;
  intelligenceReady: boolean;
  stepMs: number;
  failNextDownload: boolean;
}

export class VideoImportState extends ScopedBook<Book, Controls> {
  constructor() {
    super({
      book: () => ({ records: [], byNonce: new Map(), tombstones: new Set() }),
      controls: () => ({ enabled: true, configured: true, intelligenceReady: true, stepMs: 12_000, failNextDownload: false }),
    });
  }

  /** The account's book with its open records moved on to the scope's clock. */
  bookAt(scope: string | null, account: Account, now: number): Book {
    const book = this.book(scope, account);
    // Changes the records in place, which is why a plain read can alter state and updated_at.
    for (const record of book.records) advance(record, now);
    return book;
  }
}

function spokenLines(seed: string): string[] {
  const subject = seed.replace(/https?:\/\/\S+/g, '').replace(/[#@]\S+/g, '').trim().slice(0, 24) || '这款好物';
  return [`今天给大家讲讲${subject}。`, '很多人第一次用都会问，它到底好在哪里。', '我自己用了一个月，最明显的变化是省时间。', '喜欢的朋友可以先收藏，有问题在评论区问我。'];
}

function advance(record: ImportRecord, now: number): void {
  // Completed and failed records stay put; a failed one moves again only once resume has set it
  // back to queued.
  if (record.state !== 'queued' && record.state !== 'running') return;
  const elapsed = now - record.startedAt;
  const before = record.state;
  // The state follows from elapsed time alone, so a late read may skip phases. With a length of
  // 12000, a marked download breaks at 2000 + 10000 / 2 = 7000 ms. That test comes before the
  // running and completed cases, so a first read at 20000 ms still reports the failure.
  if (elapsed < QUEUED_MS) record.state = 'queued';
  else if (record.failDownload && elapsed >= QUEUED_MS + (record.lengthMs - QUEUED_MS) / 2) {
    record.state = 'failed';
    // Spent here, so that the resumed run can reach completion instead of breaking off again.
    record.failDownload = false;
    record.can_resume = true;
    record.message = '连接中断，请继续当前任务';
  } else if (elapsed < record.lengthMs) {
    record.state = 'running';
    record.message = '正在下载原视频并识别口播';
  } else {
    const lines = spokenLines(record.title);
    record.state = 'completed';
    record.message = '';
    record.can_resume = false;
    // Plants one wrong homophone in the raw text, so it differs from the corrected transcript in
    // one place, as the recognition note says.
    record.raw_transcript = lines.join('').replace('省时间', '生时间');
    record.transcript = lines.join('');
    record.rewritten_script = `${lines[1]}\n${lines[0]!.replace('今天给大家讲讲', '说说')}\n${lines[2]}\n${lines[3]}`;
    record.recognition_notes = ['已按上下文校对 1 处同音字。'];
    record.analysis = {
      hook: lines[1]!,
      structure: ['提出疑问', '亲身体验', '引导互动'],
      highlights: ['口语化、节奏快', '用个人体验建立信任'],
      suggestions: ['开头 3 秒给出结果', '结尾加上明确的行动指引'],
    };
  }
  // Stamped with the time of the read that noticed the change, not the moment it fell due: a
  // record done after 12 s but first read after 60 s gets the later time.
  if (record.state !== before) record.updated_at = Math.floor(now / 1000);
}

const COMPACT_DROP = ['recognition_notes', 'rewritten_script', 'transcript', 'raw_transcript', 'analysis', 'requirement'] as const;

/**
 * Builds the client's view of a record; the nonce and the three simulation fields stay inside.
 */
function recordOut(record: ImportRecord, compact = false): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (key === 'startedAt' || key === 'lengthMs' || key === 'failDownload' || key === 'nonce') continue;
    if (compact && (COMPACT_DROP as readonly string[]).includes(key)) continue;
    out[key] = key === 'analysis' && value === null ? undefined : value;
  }
  // A null analysis became undefined in the loop; deleting the key leaves the field out of the
  // item altogether.
  if (out['analysis'] === undefined) delete out['analysis'];
  return out;
}

const nowOf = (ctx: RouteContext<unknown>) => ctx.service.state.clock.now(ctx.scope);
const bookOf = (ctx: RouteContext<unknown>) => ctx.service.state.videoImports.bookAt(ctx.scope, ctx.account!, nowOf(ctx));
/**
 * Guards creation only. With a flag off, existing records can still be listed, resumed and
 * deleted.
 */
const openFor = (controls: Controls) => controls.enabled && controls.configured && controls.intelligenceReady;

export const videoImportRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/video-imports',
    handle(ctx) {
      const book = bookOf(ctx as RouteContext<unknown>);
      const controls = ctx.service.state.videoImports.controlsFor(ctx.scope);
      // A missing, zero or non-numeric size falls back to 10 before clamping; 200 becomes 50 and
      // -5 becomes 1.
      const size = Math.min(50, Math.max(1, Number(ctx.query.get('size')) || 10));
      const total = book.records.length;
      const pages = Math.max(1, Math.ceil(total / size));
      // A page past the end lands on the last one: 23 records at size 10 make 3 pages, so page 9
      // answers page 3 with records 21 to 23. An empty list still counts as one page.
      const page = Math.min(pages, Math.max(1, Math.floor(Number(ctx.query.get('page')) || 1)));
      const compact = ctx.query.get('compact') === 'true';
      const items = book.records.slice((page - 1) * size, page * size).map((r) => recordOut(r, compact));
      return json({ items, total, page, pages, enabled: controls.enabled, configured: controls.configured, intelligence_ready: controls.intelligenceReady });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/video-imports',
    body: object({
      nonce: string({ min: 16, max: 100, pattern: /^[A-Za-z0-9_-]+$/ }),
      share_text: string({ min: 1, max: 3000 }),
      requirement: string({ max: 1000 }),
      target_length: integer({ min: 50, max: 2000 }),
    }),
    handle(ctx) {
      const book = bookOf(ctx as RouteContext<unknown>);
      const body = ctx.body;
      // Checked before the flags and the link, so repeating a request returns the first record
      // even if the feature has since been switched off.
      const known = book.byNonce.get(body.nonce);
      if (known) return json({ item: recordOut(known) });
      if (book.tombstones.has(body.nonce)) return failure(409, CHANGED);
      const controls = ctx.service.state.videoImports.controlsFor(ctx.scope);
      if (!openFor(controls)) return failure(409, OFF);
      const link = SHARE_LINK.exec(body.share_text)?.[0];
      if (!link) return failure(422, NO_LINK, { field: 'share_text' });
      const now = nowOf(ctx as RouteContext<unknown>);
      const title = body.share_text.replace(SHARE_LINK, '').replace(/\s+/g, ' ').trim().slice(0, 40);
      const record: ImportRecord = {
        id: `imp-${randomBytes(6).toString('hex')}`,
        nonce: body.nonce,
        title,
        state: 'queued',
        share_url: link.replace(/^http:/i, 'https:'),
        created_at: Math.floor(now / 1000),
        updated_at: Math.floor(now / 1000),
        source_duration: 48.6,
        message: '已排队，稍后开始下载原视频',
        recognition_notes: [],
        rewritten_script: '',
        transcript: '',
        raw_transcript: '',
        analysis: null,
        requirement: body.requirement,
        can_resume: false,
        can_delete: true,
        startedAt: now,
        lengthMs: controls.stepMs,
        failDownload: controls.failNextDownload,
      };
      // The record above has already taken the flag, so one record fails per arming. Refused and
      // repeated calls return earlier and leave it armed.
      controls.failNextDownload = false;
      book.records.unshift(record);
      book.byNonce.set(body.nonce, record);
      return json({ item: recordOut(record) });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/video-imports/requests/{nonce}',
    handle(ctx) {
      const book = bookOf(ctx as RouteContext<unknown>);
      const nonce = ctx.params['nonce']!;
      const record = book.byNonce.get(nonce);
      if (record) return json({ nonce, item: recordOut(record) });
      if (book.tombstones.has(nonce)) return json({ nonce, tombstone: true });
      return failure(404, NOT_FOUND);
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/video-imports/{id}',
    handle(ctx) {
      const record = bookOf(ctx as RouteContext<unknown>).records.find((r) => r.id === ctx.params['id']);
      return record ? json({ item: recordOut(record) }) : failure(404, NOT_FOUND);
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/video-imports/{id}/resume',
    handle(ctx) {
      const record = bookOf(ctx as RouteContext<unknown>).records.find((r) => r.id === ctx.params['id']);
      if (!record) return failure(404, NOT_FOUND);
      if (!record.can_resume) return failure(409, CHANGED);
      const now = nowOf(ctx as RouteContext<unknown>);
      // The run starts over from zero with the same length. updated_at is set by hand because
      // advance sees no state change while the record is still queued.
      Object.assign(record, { state: 'queued', can_resume: false, message: '已继续下载与识别', startedAt: now, updated_at: Math.floor(now / 1000) });
      return json({ item: recordOut(record) });
    },
  }),

  defineRoute({
    method: 'DELETE',
    path: '/{surface}/api/video-imports/{id}',
    handle(ctx) {
      const book = bookOf(ctx as RouteContext<unknown>);
      const at = book.records.findIndex((r) => r.id === ctx.params['id']);
      if (at < 0) return failure(404, NOT_FOUND);
      const record = book.records[at]!;
      // The book was just brought up to the clock, so a record whose time has run out already
      // counts as completed and can go.
      if (record.state === 'queued' || record.state === 'running') return failure(409, IN_PROGRESS);
      if (!record.can_delete) return failure(409, CHANGED);
      book.records.splice(at, 1);
      book.byNonce.delete(record.nonce);
      book.tombstones.add(record.nonce);
      return json({ ok: true });
    },
  }),

];

export const videoImportTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/video-imports',
    // The import feature's flags, the time a record takes, and a download that breaks
    // off once (the record then offers to continue).
    body: object({
      enabled: optional(boolean()),
      configured: optional(boolean()),
      intelligence_ready: optional(boolean()),
      step_ms: optional(integer({ min: 3000, max: 3_600_000 })),
      fail_next_download: optional(literal(true)),
    }),
    handle({ body, scope, service }) {
      const controls = service.state.videoImports.controlsFor(scope);
      if (body.enabled !== undefined) controls.enabled = body.enabled;
      if (body.configured !== undefined) controls.configured = body.configured;
      if (body.intelligence_ready !== undefined) controls.intelligenceReady = body.intelligence_ready;
      if (body.step_ms !== undefined) controls.stepMs = body.step_ms;
      // The schema takes only true here, so this route can arm the failure but not withdraw it.
      if (body.fail_next_download) controls.failNextDownload = true;
      return json({ controls });
    },
  }),
];
