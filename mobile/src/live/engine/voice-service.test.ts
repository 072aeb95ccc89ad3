/*
 * Runs the overlay model and the voice service against fake ports and a test studio. The rig
 * function signs in, switches the fake shell on with a chosen voice state and installs the service
 * on the studio. The model tests then set studio members and read what overlayModel returns. The
 * service tests call openOverlay or the registered action hook, and check the recorded shell
 * calls, toasts and hooks.
 */
import { describe, expect, it } from 'vitest';
import type { LiveRoomSnapshot } from './records.ts';
import type { LiveStudio } from './studio.ts';
import { createFakePorts } from './testing/fake-ports.ts';
import { createTestStudio } from './testing/test-studio.ts';
import { ACTION_HOOK, installVoiceService, OVERLAY_TEXTS, overlayConnection, overlayModel, parseVoiceState, voiceService } from './voice-service.ts';

/**
 * The spread comes last, so a given field replaces a default; the cast lets a case carry fields
 * the snapshot type does not list.
 */
const room = (fields: Partial<LiveRoomSnapshot> & Record<string, unknown>) => ({ count: 0, comments: [], arrivals: [], gifts: [], ...fields }) as LiveRoomSnapshot;

/**
 * A string state goes to the shell verbatim, so a test can supply text that is not JSON; an object
 * is serialised first.
 */
function rig(state: Record<string, unknown> | string = { running: false, paused: false, visible: false, granted: true }) {
  const ports = createFakePorts();
  ports.fake.signIn();
  ports.fake.setShell(true, { origin: 'app', voice_pcm_api: 1 });
  let voice = typeof state === 'string' ? state : JSON.stringify(state);
  ports.fake.setVoiceState(voice);
  const { studio: s } = createTestStudio({}, ports);
  installVoiceService(s, ports);
  // The overlay's rows read these set-up and reply queue members; tests of the rows give their own.
  Object.assign(s, { timeOf: () => '', logState: () => '', wasSubmitted: () => false, replyProgress: () => ({ label: '', tone: 'quiet', reply: '', eta: '' }) });
  s.safeMessage = (failure) => (failure instanceof Error ? failure.message : '操作失败');
  // The service keeps no copy of the state, so a change made here is seen by its very next read.
  const setState = (next: Record<string, unknown>) => {
    voice = JSON.stringify(next);
    ports.fake.setVoiceState(voice);
  };
  // A function rather than a list, so each use reads the calls made up to that moment. Direct
  // voiceState reads are not among them.
  return { s: s as LiveStudio, ports, setState, methods: () => ports.fake.shellCalls.map((c) => c.method) };
}

describe('the overlay model', () => {
  // Several rows pin the order of the checks: an ended room still reports stream_connected as
  // true, yet must read as ended rather than live.
  it.each([
    [{ state: 'ended', stream_connected: true }, '已下播', '直播间已下播，主持已停止'],
    [{ id: 'r', state: 'connected', capture_reason: 'background_permission', message: '' }, '需悬浮权限', '请回到 App 前台或开启悬浮窗权限后继续接收实时消息'],
    [{ id: 'r', state: 'connected', capture_reason: 'background_permission', message: '后台受限' }, '需悬浮权限', '后台受限'],
    [{ id: 'r', state: 'verification' }, '待验证', '请点“打开”，在直播控制台打开官方页面完成验证'],
    [{ id: 'r', state: 'connected', verification_required: true }, '待验证', '请点“打开”，在直播控制台打开官方页面完成验证'],
    [{ id: 'r', state: 'connected', capture_reason: 'room_changed' }, '房间已变化', '官方页面已切换房间，请返回控制台重新连接'],
    [{ id: 'r', state: 'connected', stream_connected: true }, '实时', ''],
    [{ id: 'r', state: 'interrupted' }, '自动重连', '正在自动恢复弹幕连接，恢复后继续接收新消息'],
    [{ id: 'r', state: 'disconnected' }, '已断开', '直播间已断开，请返回控制台连接'],
    [{}, '已断开', '直播间已断开，请返回控制台连接'],
  ])('the room %o reads %s', (fields, label, message) => {
    expect(overlayConnection(room(fields))).toEqual({ label, message });
  });

  it('entries go by time then id, at most 30; at most 3 priority buttons of rows not taken', () => {
    const { s } = rig();
    // Two events share each second: i = 0 and i = 1 both get at = 100, with ids a0 and b1, so the
    // order within a pair rests on the id alone.
    const events = Array.from({ length: 24 }, (_, i) => ({ key: `comment-c${i}`, kind: 'comment' as const, at: 100 + Math.floor(i / 2), name: `观众${i}`, text: `问题${i}`, comment: { id: i % 2 ? `b${i}` : `a${i}`, text: `问题${i}` } }));
    // The list is handed over reversed, so the expected order can come only from the model's own
    // sort.
    Object.defineProperty(s, 'consoleEvents', { value: [...events].reverse() });
    s.liveLogs = Array.from({ length: 5 }, (_, i) => ({ id: `c${i}`, name: `观众${i}`, text: `问题${i}`, received_at: 100 + i }));
    s.wasSubmitted = (id) => id === 'c3';
    s.replyProgress = () => ({ label: '排队中', tone: 'quiet', reply: '', eta: '' });
    s.logState = () => '排队中';
    s.timeOf = (seconds) => `t${String(seconds)}`;
    const model = overlayModel(s);
    expect(model.entries).toHaveLength(24);
    expect(model.entries.slice(0, 2).map((e) => e.id)).toEqual(['a0', 'b1']);
    // The newest three rows are c4, c3 and c2. Since c3 was already submitted it loses its button,
    // and c1 does not move up to fill the place.
    expect(model.priority).toEqual([
      { id: 'c4', label: '观众4：问题4' },
      { id: 'c2', label: '观众2：问题2' },
    ]);
    expect(model.lines[0]).toBe('t104 观众4 排队中 问题4');
    expect(model.status).toBe('主持未开启');
  });

  it('takes direction controls out of every outside text before the phone joins it into a line', () => {
    const { s } = rig();
    // The reply quotes the comment together with its control character, so cleaning only names and
    // comments would still let one through.
    const reply = '您问到“\u202E有优惠吗”，今天下单立减';
    Object.defineProperty(s, 'consoleEvents', {
      value: [{ key: 'comment-c0', kind: 'comment' as const, at: 100, name: '\u2067观众甲', text: '\u202E有优惠吗', comment: { id: 'c0', text: '\u202E有优惠吗' } }],
    });
    s.liveLogs = [{ id: 'c0', name: '\u2067观众甲', text: '\u202E有优惠吗', received_at: 100 }];
    s.overlaySpeech = [{ id: 'n0', at: 101, text: reply, done: false }];
    s.replyProgress = () => ({ label: '已回复', tone: 'done', reply, eta: '' });
    s.logState = () => '已回复';
    s.timeOf = (seconds) => `t${String(seconds)}`;
    // With a live stream and speech playing, the model's current text is lastSpoken, which brings
    // that field under the check as well.
    Object.assign(s, { playing: true, lastSpoken: reply, room: { id: 'r', stream_connected: true } });
    const model = overlayModel(s);
    // JSON.stringify leaves these characters unescaped, so one search over the text covers every
    // string in the model.
    expect(JSON.stringify(model)).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    expect(model.lines[0]).toBe('t100 观众甲 已回复 有优惠吗');
    expect(model.current).toBe('您问到“有优惠吗”，今天下单立减');
    expect(model.entries[0]).toMatchObject({ name: '观众甲', text: '有优惠吗', reply: '您问到“有优惠吗”，今天下单立减' });
  });

  it('the host’s last 8 spoken lines join the feed as "speech-" entries, and the feed keeps its last 30', () => {
    const { s } = rig();
    const events = Array.from({ length: 24 }, (_, i) => ({ key: `gift-g${i}`, kind: 'gift' as const, at: 200 + i, name: `观众${i}`, text: '送出了 小心心 ×1' }));
    Object.defineProperty(s, 'consoleEvents', { value: events });
    s.timeOf = (seconds) => `t${String(seconds)}`;
    // Nine lines: the oldest is no longer held; one starts at the same second as a gift.
    s.overlaySpeech = Array.from({ length: 9 }, (_, i) => ({ id: `n${i}`, at: 215 + i, text: `讲解${i}`, done: i < 8 }));
    // This is also the second of gift-g23, so the tie falls to the ids, and "gift-" sorts before
    // "speech-".
    s.overlaySpeech[8]!.at = 223;
    const model = overlayModel(s);
    // 24 gifts and the 8 speech lines kept make 32 entries; the cut to 30 drops gift-g0 and
    // gift-g1.
    expect(model.entries).toHaveLength(30);
    expect(model.entries.some((e) => e.id === 'speech-n0')).toBe(false);
    expect(model.entries.at(-1)).toEqual({ at: 223, id: 'speech-n8', time: 't223', kind: '播报', name: 'AI', text: '讲解8', state: '正在播放', tone: 'active' });
    expect(model.entries.at(-2)).toMatchObject({ id: 'gift-g23', at: 223 });
    expect(model.entries.find((e) => e.id === 'speech-n3')).toMatchObject({ state: '已播完', tone: 'done' });
    expect(model.entries.find((e) => e.id === 'speech-n3')).not.toHaveProperty('canReply');
    // The oldest gifts fall out, never the newest lines.
    expect(model.entries[0]!.id).toBe('gift-g2');
  });
});

describe('the voice service and the overlay', () => {
  it('a voice state that is not JSON is not visible, not granted and unavailable', () => {
    expect(parseVoiceState('{nope')).toEqual({ running: false, paused: false, visible: false, granted: false });
    const { ports } = rig('{nope');
    const service = voiceService(ports);
    // The overlay still counts as supported, because the shell did answer with text; only the
    // flags read from that text fall back to false.
    expect([service.state(), service.overlayVisible(), service.permissionGranted(), service.overlaySupported()]).toEqual(['unavailable', false, false, true]);
  });

  it('without the bridge there is no service and no overlay', async () => {
    // No shell is switched on here, so the bridge check fails before any call is made.
    const ports = createFakePorts();
    const service = voiceService(ports);
    expect([await service.start(), service.overlaySupported()]).toEqual([false, false]);
  });

  it('without permission it asks and stops; without hosting it says so', async () => {
    const { s, ports, methods } = rig({ granted: false });
    await s.openOverlay();
    // The exact list shows that a missing permission ends the attempt before voiceStart, and
    // before the hosting check could show its toast.
    expect([methods(), s.overlayState]).toEqual([['voicePermission'], 'denied']);
    const other = rig();
    await other.s.openOverlay();
    expect(other.ports.fake.toasts).toEqual([OVERLAY_TEXTS.notHosting]);
    expect(ports.fake.toasts).toEqual([]);
  });

  it('a failed voiceShow stops only a service started for the overlay', async () => {
    for (const hostingStarted of [false, true]) {
      const { s, ports, methods } = rig();
      s.hostRunning = true;
      s.backgroundStarted = hostingStarted;
      // Only voiceShow fails. voiceStart succeeds, so the failure arrives once backgroundStarted
      // has been set and there is something to undo.
      ports.fake.answerShell((method) => {
        if (method === 'voiceShow') throw new Error('denied');
        return {};
      });
      await s.openOverlay();
      expect(methods().includes('voiceStop')).toBe(!hostingStarted);
      // backgroundStarted must end as it began: false when the overlay started the service, true
      // when hosting already had it.
      expect([s.backgroundStarted, s.overlayState, ports.fake.toasts]).toEqual([hostingStarted, 'denied', [OVERLAY_TEXTS.showFailed]]);
      expect(ports.fake.hooks.has(ACTION_HOOK)).toBe(false);
    }
  });

  it('the overlay actions pause, resume and answer; "close" leaves hosting paused and the overlay hidden; an unknown id does nothing', async () => {
    const { s, ports, methods, setState } = rig();
    s.hostRunning = true;
    const done: string[] = [];
    s.pauseHost = async () => {
      s.hostPaused = true;
      done.push('pause');
    };
    s.resumeHost = async () => {
      done.push('resume');
    };
    s.answer = async (row) => void done.push(`answer ${row.id}`);
    s.liveLogs = [{ id: 'c1', text: '多少钱' }];
    await s.openOverlay();
    expect(s.overlayState).toBe('shown');
    const hook = ports.fake.hooks.get(ACTION_HOOK)!;
    // Each handler runs up to its first await inside the hook call, so the order in the done list
    // is the order of the calls.
    hook('pause');
    hook('resume');
    hook('priority', 'c1');
    // No log row has this id, so nothing may be added to the done list.
    hook('priority', 'nobody');
    setState({ running: true, visible: true, granted: true });
    hook('close');
    // The close action awaits pauseHost before it hides the overlay, so the test has to let
    // pending promise callbacks run before it checks.
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toEqual(['pause', 'resume', 'answer c1', 'pause']);
    expect(s.hostPaused).toBe(true);
    expect(methods()).toContain('voiceHide');
    expect(ports.fake.hooks.has(ACTION_HOOK)).toBe(false);
  });
});
