/*
 * Runs the assembled studio against fake ports, so its computed values, watchers and requests are
 * tested together without a device or a service. A test builds a studio with `make`, moves it into
 * a state by writing its fields directly, and reads the outcome from the studio or from what the
 * fakes recorded, such as requests, toasts, storage and protection calls. The ports are rebuilt
 * and signed in before each test, so what a test needs from the shell or browser must be set on
 * them first. Watcher effects usually need a tick before they can be read, with update protection
 * as the exception.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive, nextTick } from 'vue';
import { createFakePorts, type FakePorts } from '../engine/testing/fake-ports.ts';
import { fixturePlatformCatalog } from '../engine/testing/platform-catalog.ts';
import { recordingHeldFactories } from '../engine/testing/held-fakes.ts';
import type { LiveSessionEvent, VoiceLiveStatus } from '../engine/records.ts';
import { MEMBER_NAMES, type LiveStudio } from '../engine/studio.ts';
import type { PlanDraft } from '../engine/plan-types.ts';
import { createLiveStudio } from './live-studio.ts';
import { verificationKey, verificationTarget, verificationValid } from './studio-state.ts';

let ports: FakePorts;
/**
 * Shared by the whole suite, so `beforeEach` switches `enabled` back off; otherwise the test that
 * turns it on would affect the later ones.
 */
const preferences = { enabled: false, load: vi.fn(async () => {}) };

/**
 * The extra options are spread last, so a test can replace a default, as the ones passing
 * `installers` or `held` do.
 */
function make(extra: Parameters<typeof createLiveStudio>[0] = {}): LiveStudio {
  return createLiveStudio({ ports, preferences, ...extra });
}

/**
 * A function rather than a constant, so each studio gets its own object and a test can change one
 * field without touching another test's status.
 */
const readyStatus = (): VoiceLiveStatus => ({
  storage_scope: 'vw-1',
  active: false,
  providers: { aliyun: true },
  paid_generation_paused: false,
  billing: { version: 1, available_cny: '100.00', minute_price_cny: '0.60' },
  intelligence_ready: true,
  duet_hosting: true,
  continuous_lecture: true,
});

const draft = (): PlanDraft => ({
  title: '上新',
  guidance: '',
  lecture: '第一句。第二句。',
  welcome_lines: ['欢迎{username}'],
  gift_lines: ['谢谢{username}'],
  interactions: { simple: true, reply_templates: ['{answer}'], barrage_replies: [] },
});

/** Every start condition met: an adopted and reviewed plan, a connected room, a ready status. */
function makeReady(s: LiveStudio): void {
  s.status = readyStatus();
  s.context = '我们卖茶叶';
  s.lecture = '第一句。第二句。';
  // The plan and the record below share nonce "n1", and the reviewed policy version equals the
  // current one, "p1". The draft is built separately for the plan and the editor, equal in content
  // but not the same object.
  s.plans = {
    current: { id: 'a'.repeat(32), nonce: 'n1', draft: draft(), source: { platform: 'douyin', base_id: '' }, review: { confirmed: true, policy_version: 'p1' } },
    policy: { version: 'p1' },
    bases: [],
  };
  s.planRecord = { nonce: 'n1', state: 'completed', source: { platform: 'douyin' }, source_context: '我们卖茶叶' };
  s.draft = draft();
  // Taken after context and lecture are set, because the snapshot is the JSON of exactly these two
  // in this order. Setting either one later would make the content differ from what was adopted.
  s.adoptedSnapshot = JSON.stringify([s.context, s.lecture]);
  s.room = { id: 'r1', state: 'connected', stream_connected: true };
}

beforeEach(() => {
  ports = createFakePorts();
  ports.fake.signIn();
  preferences.enabled = false;
});
afterEach(() => {
  // Restores the clock even when a test with fake timers fails midway, so later tests are not left
  // waiting on a frozen one.
  vi.useRealTimers();
});

describe('a fresh studio', () => {
  it('starts in the library with the default choices', () => {
    const s = make();
    expect({
      libraryMode: s.libraryMode,
      platform: s.selectedPlatform,
      voice: s.singleVoice,
      speed: s.speed,
      replyMode: s.replyMode,
      switches: [s.autoGift, s.autoWelcome, s.autoPrompt, s.autoClock, s.continuous, s.autoAnswer],
      interval: s.promptInterval,
      tab: s.consoleTab,
    }).toEqual({
      libraryMode: true,
      platform: 'douyin',
      voice: { provider: 'aliyun', speaker: 'longanran_v3', name: '燃燃', live_optimized: false },
      speed: 0,
      replyMode: 'all',
      switches: [true, true, true, true, true, true],
      interval: 120,
      tab: 'overview',
    });
  });

  it('lists its blockers in order, without "preparing-audio"', () => {
    const s = make();
    // The full list is compared, so adding, dropping or reordering a blocker fails here. The page
    // may lead with the first entry, which carries the step and action to go to.
    expect(s.startReadiness.map((b) => b.code)).toEqual(['plan', 'room', 'voice', 'billing', 'model', 'continuous', 'context', 'lecture']);
    expect(s.startReadiness[0]).toEqual({ code: 'plan', message: '请先准备直播话术并确认用于本场', step: 2, action: '准备话术' });
  });

  // The studio itself is reactive, but some of its contents are deliberately not: a change inside
  // `room` or `liveLogs` is unobserved, so an update has to assign a new value to the field.
  // `replyStatistics` is the contrast, being observed inside.
  it('keeps held objects and plain fields raw and by-identity fields unobserved inside', () => {
    const s = make();
    expect(isReactive(s)).toBe(true);
    expect(isReactive(s.answered)).toBe(false);
    expect(isReactive(s.replyScheduler)).toBe(false);
    s.playingTask = { nonce: 'x', kind: 'speech', text: 't', label: 'l' };
    expect(isReactive(s.playingTask)).toBe(false);
    s.room = { id: 'r', comments: [] };
    s.liveLogs = [{ id: 'c1', text: 't', reply_state: 'received' } as never];
    expect([isReactive(s.room), isReactive(s.liveLogs), isReactive(s.liveLogs[0])]).toEqual([false, false, false]);
    s.replyStatistics = { played_replies: 0, played_characters: 0 };
    expect(isReactive(s.replyStatistics)).toBe(true);
  });

  it('installs every declared member, so a member no installer provides fails here', () => {
    const s = make() as unknown as Record<string, unknown>;
    // A placeholder is also a function, so the type test is not enough; the `notInstalled`
    // property tells it apart from a real member.
    const missing = MEMBER_NAMES.filter((name) => typeof s[name] !== 'function' || Object.hasOwn(s[name] as object, 'notInstalled'));
    expect(missing).toEqual([]);
  });

  it('offers the phone\'s own room only inside a shell whose phone_room_api is 1 or more', () => {
    expect(make().hasPhoneRoomApi()).toBe(false);
    ports.fake.setShell(true, { phone_room_api: 0 });
    expect(make().hasPhoneRoomApi()).toBe(false);
    ports.fake.setShell(true, { phone_room_api: 1 });
    expect(make().hasPhoneRoomApi()).toBe(true);
  });

  it('assembles without any installer, every member answering "not installed"', () => {
    // With an empty installer list the placeholders stay in place. Calling one throws an error
    // that names the member, while plain fields and computed values such as `canDisconnectRoom`
    // can still be read.
    const s = make({ installers: [] });
    expect(() => s.liveAccountToken()).toThrow('not installed: liveAccountToken');
    expect([s.canDisconnectRoom, s.libraryMode]).toEqual([false, true]);
  });

  it('follows the AI preparation switch', () => {
    preferences.enabled = true;
    expect(make().aiPreparationEnabled).toBe(true);
  });
});

describe('start readiness', () => {
  it('has no blocker once everything is ready', () => {
    const s = make();
    makeReady(s);
    expect(s.reviewedPlan).toBe(true);
    expect(s.startReadiness).toEqual([]);
  });

  it('has only "preparing-audio" while a voice request is looked up, and none with cached lecture audio', () => {
    const s = make();
    makeReady(s);
    // Looking up an earlier voice request blocks the start alone. Two cached lecture pieces then
    // lift the block although the lookup is still going on.
    s.reconcilingVoice = true;
    expect(s.startReadiness.map((b) => b.code)).toEqual(['preparing-audio']);
    s.cachedLectureCount = 2;
    expect(s.startReadiness).toEqual([]);
  });

  it('asks to confirm again after one welcome line is edited, and un-ticks the review', async () => {
    const s = make();
    makeReady(s);
    // The tick lets watchers triggered by the setup run, and the tick box is set again after it.
    // The final false can then come from the edit alone and not from the setup.
    s.reviewed = true;
    await nextTick();
    s.reviewed = true;
    // Assigns a new draft object instead of changing the list in place, so the change is seen as a
    // write to the field.
    s.draft = { ...s.draft!, welcome_lines: ['欢迎{username}来'] };
    await nextTick();
    expect(s.draftIsCurrent).toBe(false);
    expect(s.startReadiness[0]).toMatchObject({ code: 'plan', message: '资料或话术有修改，请确认用于本场' });
    expect(s.reviewed).toBe(false);
  });

  it('words a changed source and a paused account', () => {
    const s = make();
    makeReady(s);
    // This writes into the plan that `makeReady` stored, which belongs to this studio alone. The
    // changed source must come first in the list, with its own wording instead of the usual
    // request to confirm.
    s.plans!.current!.source_valid = false;
    s.status = { ...readyStatus(), paid_generation_paused: true };
    const codes = s.startReadiness.map((b) => [b.code, b.message]);
    expect(codes[0]).toEqual(['plan', '资料已更新，请更新话术并确认用于本场']);
    expect(codes.map((c) => c[0])).toContain('account');
    expect(codes.map((c) => c[0])).not.toContain('preparing-audio');
  });
});

describe('reply mode and sources', () => {
  it('writes autoAnswer through the reply mode', () => {
    const s = make();
    // Turning the switch on keeps a mode that already answers, here "busy_intent". Turning it off
    // writes "none", which loses the earlier choice, so the next turn on falls back to "all".
    s.replyMode = 'busy_intent';
    s.autoAnswer = true;
    expect(s.replyMode).toBe('busy_intent');
    s.autoAnswer = false;
    expect(s.replyMode).toBe('none');
    s.autoAnswer = true;
    expect(s.replyMode).toBe('all');
  });

  it('names the knowledge source', () => {
    const s = make();
    s.knowledgeMode = true;
    // Base b2 has another purpose and is left out of `liveBases`. Selecting its id therefore reads
    // as no base chosen with 0 documents, although the id exists in the plans.
    s.plans = { bases: [{ id: 'b1', name: '茶叶', purpose: 'live', documents: 3 }, { id: 'b2', name: '视频', purpose: 'digital_video', documents: 1 }] };
    expect([s.sourceName, s.selectedDocuments]).toEqual(['选择直播知识库', 0]);
    s.selectedBase = 'b1';
    expect([s.sourceName, s.selectedDocuments]).toEqual(['茶叶', 3]);
    s.selectedBase = 'b2';
    expect([s.sourceName, s.selectedDocuments]).toEqual(['尚未选择知识库', 0]);
    expect(s.liveBases.map((b) => b.id)).toEqual(['b1']);
  });
});

describe('streamed replies', () => {
  const SHELL = 'shell';
  type Page = Partial<FakePorts['fake']['browser']>;
  // On a plain page the window, audio context type and fetch must all be there. Inside the shell
  // its own level decides: 1 or the text "2" will do, while 0 or no level refuses even on a page
  // that could play the stream.
  it.each([
    ['a page with a window, an audio context type and fetch', {}, true],
    ['a page without an audio context type', { audioContextType: false }, false],
    ['a page without fetch', { fetch: false }, false],
    ['no window around the engine', { window: false }, false],
    ['the shell with voice PCM level 1', { [SHELL]: { voice_pcm_api: 1 } }, true],
    ['the shell with level 2 given as text', { [SHELL]: { voice_pcm_api: '2' } }, true],
    ['the shell with level 0, on a page that could play it', { [SHELL]: { voice_pcm_api: 0 } }, false],
    ['the shell that names no level', { [SHELL]: {} }, false],
  ] as [string, Page & { shell?: Record<string, unknown> }, boolean][])('can stream in %s', (_, { shell, ...page }, expected) => {
    // A capable page is the baseline and the case's fields go over it, so each row states just
    // what it takes away.
    Object.assign(ports.fake.browser, { window: true, audioContextType: true, fetch: true }, page);
    if (shell) ports.fake.setShell(true, shell);
    expect(make().canStreamPcm()).toBe(expected);
  });

  // The nonce is the same in the reply, in its comment and in the log entry set up below, which
  // lets the studio match the three to one comment.
  const reply = { nonce: 'nonce-c1', kind: 'question', text: '多少钱', label: '自动回答评论', comment: { id: 'c1', nonce: 'nonce-c1', text: '多少钱', name: '观众1' } };
  it.each([
    ['the status offers the stream and the page can play it', 1, true, '/mobile/run/stream'],
    ['the status offers no stream', 0, true, '/mobile/run'],
    ['the page has no audio context type', 1, false, '/mobile/run'],
  ] as const)('the assembled studio posts a comment’s reply to the right run when %s', async (_, version, audio, path) => {
    ports.fake.browser.audioContextType = audio;
    ports.fake.respond(() => ({ nonce: 'nonce-c1', state: 'requesting' }));
    const s = make();
    makeReady(s);
    // Must follow `makeReady`, which would otherwise overwrite the status with one that offers no
    // stream.
    s.status = { ...readyStatus(), mobile_pcm_stream: { version } };
    // Puts the studio into a running session outside the library, with its scope and account equal
    // to the status and the signed-in user.
    Object.assign(s, { visible: true, libraryMode: false, hostRunning: true, sessionScope: 'vw-1', studioAccount: s.liveAccountToken() });
    s.liveLogs = [{ id: 'c1', text: '多少钱', nonce: 'nonce-c1', reply_state: 'received' } as never];
    await s.submit(reply as never);
    // Keeps just the posts to a run path and cuts off what stands before "/mobile/". Comparing the
    // whole list also proves that the reply was posted once, not to both paths.
    expect(ports.fake.requests.filter((r) => r.method === 'POST' && /\/mobile\/run(\/stream)?$/.test(r.path)).map((r) => r.path.replace(/^.*(?=\/mobile\/)/, ''))).toEqual([path]);
  });
});

describe('conversation rows', () => {
  it('gives the best spoken state and finds a comment id after ":comment:"', () => {
    const held = recordingHeldFactories();
    const s = make({ held });
    // The replies name the comment as "c1", while the comment row's id is "h1:comment:c1", so the
    // match depends on the part after ":comment:".
    const rows: LiveSessionEvent[] = [
      { kind: 'comment', at: 1, id: 'h1:comment:c1', text: '多少钱' },
      { kind: 'reply', at: 2, comment_id: 'c1', phase: 'started', text: '99' },
      { kind: 'reply', at: 3, comment_id: 'c1', state: 'generated', text: '99' },
      { kind: 'comment', at: 4, id: 'h1:comment:c2', nonce: 'zz', text: '在吗' },
    ];
    held.made.conversationLog!.answer('rows', () => rows);
    s.conversationVersion += 1;
    const out = s.conversationRows;
    // Two replies belong to c1. The one in state "generated" at time 3 is reported, not the
    // "started" phase at time 2; c2 has no reply, so its decision is null.
    expect(out[0]!.reply_decision).toEqual({ comment_id: 'c1', state: 'generated', at: 3, merged: false });
    expect(out[3]!.reply_decision).toBeNull();
  });
});

describe('console', () => {
  it('reads the hosting time with uncapped hours', () => {
    const s = make();
    expect(s.hostElapsed).toBe('00:00:00');
    s.hostStarted = 1_000;
    // One hundred hours after the start in milliseconds: the hours grow to three digits instead of
    // wrapping at 24 or stopping at 99.
    s.consoleNow = 1_000 + 100 * 3_600_000;
    expect(s.hostElapsed).toBe('100:00:00');
    // A clock that lies before the start, 500 against 1000, reads as zero instead of a negative
    // time.
    s.consoleNow = 500;
    expect(s.hostElapsed).toBe('00:00:00');
  });

  // The source and platform come before the stream state: an authorized feed and xiaohongshu have
  // their own wording. For kuaishou and bilibili a note about the trial connection is added after
  // the stream's text, and douyin gets none.
  it.each<[string, Partial<LiveStudio>, string]>([
    ['a feed the service reads', { room: { id: 'r', capture_source: 'authorized_feed', message: '已授权' } }, '已授权；接收弹幕，不接收进场和礼物'],
    ['xiaohongshu with its message', { room: { id: 'r', platform: 'xiaohongshu', message: '小红书已连接' } }, '小红书已连接'],
    ['xiaohongshu without one', { room: { id: 'r', platform: 'xiaohongshu' } }, '通过小红书官方直播页接收新评论'],
    ['a live stream', { room: { id: 'r', platform: 'douyin', stream_connected: true }, feedReady: true }, '实时接收评论、进场和礼物'],
    ['a preview stream', { room: { id: 'r', platform: 'kuaishou', stream_connected: true }, feedReady: true }, '正在接收新评论；测试接入，尚未实连验证，仅评论与 AI 语音回复；进场和礼物尚未接入'],
    ['a stream without the feed', { room: { id: 'r', platform: 'douyin', stream_connected: true } }, '实时推送恢复中，正在轮询直播间'],
    ['no stream', { room: { id: 'r', platform: 'bilibili' } }, '新消息接收已中断，连接恢复后继续；测试接入，尚未实连验证，仅评论与 AI 语音回复；进场和礼物尚未接入'],
    ['no room', {}, '新消息接收已中断，连接恢复后继续'],
  ])('feed notice for %s', (_name, fields, notice) => {
    const s = make();
    Object.assign(s, fields);
    expect(s.consoleFeedNotice).toBe(notice);
  });

  it('keeps the last 200 events in time order', () => {
    const s = make();
    s.liveLogs = Array.from({ length: 150 }, (_, i) => ({ id: `c${i}`, text: 'x', received_at: i }));
    // The half steps place each arrival between two comments, so simply joining the lists would
    // fail the order check. Together there are 150 + 100 + 1 = 251 events, of which the oldest 51
    // go; the gift at 999 stays last.
    s.room = { id: 'r', arrivals: Array.from({ length: 100 }, (_, i) => ({ id: `a${i}`, name: '客', received_at: i + 0.5 })), gifts: [{ id: 'g', name: '客', gift: '花', count: 2, received_at: 999 }] };
    const events = s.consoleEvents;
    expect(events).toHaveLength(200);
    expect(events.at(-1)).toEqual({ key: 'gift-g', kind: 'gift', at: 999, name: '客', text: '送出了 花 ×2' });
    expect(events.every((e, i) => i === 0 || events[i - 1]!.at <= e.at)).toBe(true);
  });
});

describe('watchers', () => {
  it('reports update protection inside the change itself', () => {
    const s = make();
    // Clears what building the studio may have reported, so the entries found below come from the
    // two writes.
    ports.fake.protection.length = 0;
    s.generatingPlan = true;
    // Read without awaiting a tick: the report has to be made during the write itself. A watcher
    // that ran later in the queue would fail here.
    expect(ports.fake.protection).toContainEqual(['plan', true]);
    s.connecting = true;
    expect(ports.fake.protection).toContainEqual(['live', true]);
  });

  it('drops the platform catalog when the account changes', async () => {
    const s = make();
    s.platformCatalog = fixturePlatformCatalog();
    s.selectedPlatform = 'bilibili';
    // Lets the watchers of the catalog and platform settle under the first account, so the reset
    // seen at the end belongs to the switch.
    await nextTick();
    ports.fake.signIn({ id: 2, workspace_id: 'w2' });
    s.formReady = true;
    await nextTick();
    expect([s.platformCatalog, s.selectedPlatform]).toEqual([null, 'douyin']);
  });

  it('sets the console look and follows the feed', async () => {
    // The fake clock is installed before the studio is built, so timers the studio sets are under
    // the test's control.
    vi.useFakeTimers();
    const s = make();
    s.hostStage = true;
    await nextTick();
    expect(ports.fake.rootClasses.has('voice-console-active')).toBe(true);
    s.consoleTab = 'feed';
    // Moves the clock on and also lets promises run, which a plain tick would not do for a delayed
    // scroll.
    await vi.advanceTimersByTimeAsync(40);
    expect(s.feedScrollTop).toBe(1_000_000);
  });

  it('takes a connected room\'s platform', async () => {
    const s = make();
    // The platform starts as "douyin", so reading "kuaishou" shows that the connected room
    // overrode the selection.
    s.room = { id: 'r', state: 'connected', platform: 'kuaishou' };
    await nextTick();
    expect(s.selectedPlatform).toBe('kuaishou');
  });
});

describe('account switch', () => {
  it('resets the studio to the library and deletes no stored key', () => {
    const s = make();
    s.acceptStudioAccount();
    ports.fake.storage.set(ports.storage.accountKey('voice-live-pending'), 'n1');
    ports.fake.storage.set(ports.storage.accountKey('voice-live-reply-mode'), 'busy_intent');
    s.libraryMode = false;
    s.context = '旧资料';
    s.status = readyStatus();
    s.answered.add('c1');
    // Copied before the switch, so the loop at the end can prove that the first account's stored
    // values are still there unchanged.
    const before = new Map(ports.fake.storage);
    ports.fake.signIn({ id: 2, workspace_id: 'w2' });
    // `accountKey` depends on the signed-in account, so this writes beside the first account's
    // "busy_intent" and not over it. The reply mode "none" asserted below is thus loaded from the
    // second account's own choice.
    ports.fake.storage.set(ports.storage.accountKey('voice-live-reply-mode'), 'none');
    s.acceptStudioAccount();
    expect([s.libraryMode, s.context, s.status, s.answered.size, s.replyMode]).toEqual([true, '', null, 0, 'none']);
    for (const [key, value] of before) expect(ports.fake.storage.get(key)).toBe(value);
    expect(s.studioAccount).toBe(s.liveAccountToken());
  });
});

describe('verification poller', () => {
  it('follows a stored ticket with a standing block, out of the library, while the entry is current', () => {
    const s = make();
    expect(verificationTarget(s)).toBeNull();
    s.serviceVerificationSaved = 'ticket';
    s.requestBlock = { nonce: 'b1' };
    // A ticket and a block are not enough while the library is shown; leaving it is what makes the
    // target appear.
    expect(verificationTarget(s)).toBeNull();
    s.libraryMode = false;
    s.visible = true;
    s.entryEpoch = 3;
    const target = verificationTarget(s)!;
    // The key joins ticket, block nonce, entry number and account, so a change in any of the four
    // gives a different key.
    expect(verificationKey(target)).toBe(JSON.stringify(['ticket', 'b1', 3, s.liveAccountToken()]));
    expect(verificationValid(s, target)).toBe(true);
    // A target stays bound to the values it was made from. A new block makes it invalid, and so
    // does a new entry even after the old block is put back.
    s.requestBlock = { nonce: 'b2' };
    expect(verificationValid(s, target)).toBe(false);
    s.requestBlock = { nonce: 'b1' };
    s.entryEpoch = 4;
    expect(verificationValid(s, target)).toBe(false);
  });
});

describe('platform catalog read', () => {
  it('takes only the latest read and sends the workspace header', async () => {
    const s = make();
    s.sessionScope = 'vw-1';
    const replies: ((value: unknown) => void)[] = [];
    // Holds each request open, so the test picks the order of the answers. Both reads start before
    // either is answered.
    ports.fake.respond(() => new Promise((resolve) => replies.push(resolve)));
    const first = s.refreshPlatformCatalog();
    const second = s.refreshPlatformCatalog();
    // Answers the second read first, then the first with a catalog that has a different
    // `selection`. The overtaken read returns false and leaves both the loaded catalog and the
    // empty error text alone, so a slow reply cannot undo a newer one.
    replies[1]!(fixturePlatformCatalog());
    expect(await second).toBe(true);
    replies[0]!({ ...fixturePlatformCatalog(), selection: 'many' });
    expect(await first).toBe(false);
    expect(s.platformCatalog).not.toBeNull();
    expect(s.platformCatalogError).toBe('');
    expect(ports.fake.requests[0]).toMatchObject({ path: '/api/voice-live/platforms', options: { headers: { 'X-Voice-Workspace': 'vw-1' } } });
  });

  it('leaves no catalog after a broken reply', async () => {
    const s = make();
    // A good catalog is in place beforehand, which shows that a broken reply clears it instead of
    // leaving old platform data on screen next to the error.
    s.platformCatalog = fixturePlatformCatalog();
    ports.fake.respond(() => ({ reply_mode: 'voice' }));
    expect(await s.refreshPlatformCatalog()).toBe(false);
    expect([s.platformCatalog, s.platformCatalogError, s.platformCatalogLoading]).toEqual([null, '直播平台状态暂时无法读取，请重新加载', false]);
  });
});

describe('audio route', () => {
  function routed(library: boolean) {
    // The shell and its pending answer are set up before the studio exists and before "mounted" is
    // fired, since that event makes the studio ask for the route.
    ports.fake.setShell(true, { voice_audio_route_api: 1 });
    let answer!: (value: unknown) => void;
    ports.fake.answerShell(() => new Promise((resolve) => (answer = resolve)));
    const s = make();
    s.libraryMode = library;
    ports.fake.fire('mounted');
    // The wrapper looks up `answer` when it is called, because the variable gets its value just
    // once the shell has been asked.
    return { s, answer: (v: unknown) => answer(v) };
  }

  it('changes the label and toasts nothing while the library is shown', async () => {
    const { s, answer } = routed(true);
    answer({ target: 'external', actual: 'external' });
    // Two microtask turns let the shell's promise and the code waiting on it finish before the
    // label is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(s.audioRouteLabel).toBe('内录头播报中');
    // Same change as in the next test, from the external to the system output, but with the
    // library shown the label changes and no toast appears.
    ports.fake.dispatchWindow('halvane-live-audio-route', { target: 'system', actual: '' });
    expect(s.audioRouteLabel).toBe('系统音频输出');
    expect(ports.fake.toasts).toEqual([]);
  });

  it('toasts the unplugged device out of the library, and drops a late reply and a malformed report', async () => {
    const { s, answer } = routed(false);
    expect(s.audioRouteLabel).toBe('正在检测音频设备');
    ports.fake.dispatchWindow('halvane-live-audio-route', { target: 'external', actual: 'external' });
    ports.fake.dispatchWindow('halvane-live-audio-route', { target: 'system', actual: '' });
    expect(ports.fake.toasts).toEqual(['内录头已拔出，使用系统音频输出']);
    // The shell's first answer arrives after two newer reports from the window, so it is out of
    // date and must not set the label to the speaker.
    answer({ target: 'speaker', actual: 'speaker' });
    await Promise.resolve();
    await Promise.resolve();
    // "loud" is not a known target, so the report is ignored and the label keeps the last valid
    // route.
    ports.fake.dispatchWindow('halvane-live-audio-route', { target: 'loud', actual: '' });
    expect(s.audioRouteLabel).toBe('系统音频输出');
  });

  it('reads the system output without the shell', () => {
    const s = make();
    expect([s.audioRouteLabel, s.audioRouteHint]).toEqual(['系统音频输出', '使用系统当前的音频输出设备。']);
  });
});
