import { describe, expect, it, vi } from 'vitest';
import { fixturePlatformCatalog } from './testing/platform-catalog.ts';
import { createTestStudio } from './testing/test-studio.ts';
import type { FakeRequest } from './testing/fake-ports.ts';
import { installStudioRequests } from './requests.ts';
import { installRoomConnection, ROOM_TEXTS } from './room-connection.ts';
import type { LiveRoomSnapshot } from './records.ts';
import type { LiveStudio } from './studio.ts';

/**
 * An ended or interrupted room still counts as needing a disconnect, because its session may
 * remain open at the service. A snapshot without an id never does, whatever its state says.
 */
const NEEDS = new Set(['connecting', 'waiting', 'connected', 'interrupted', 'verification', 'ended']);
const needs = (room: LiveRoomSnapshot | null | undefined) => Boolean(room?.id) && (room?.stream_connected === true || NEEDS.has(String(room?.state)));

/** A studio with the room members and plain stand-ins for the studio's own guards. */
function studio(shell: Record<string, unknown> | null = null) {
  const made = createTestStudio();
  const { studio: s, ports } = made;
  ports.fake.signIn();
  if (shell) ports.fake.setShell(true, shell);
  installStudioRequests(s, ports);
  installRoomConnection(s, ports);
  s.sessionScope = 'vw-1';
  // Surrounding text, a query and a fragment are all present, so the xiaohongshu case can tell the
  // path sent to the service from the link handed to the shell.
  s.roomUrl = '来看直播 https://live.example.com/room/1?from=share#x';
  s.liveAccountToken = () => (ports.fake.session.authenticated ? 'acct' : '');
  s.studioEntryCurrent = () => true;
  s.roomNeedsDisconnect = needs;
  // This has to be a getter: finishRoom replaces both rooms and then asks again to choose its
  // toast, and a value fixed here would still describe the room before the disconnect.
  Object.defineProperty(s, 'canDisconnectRoom', { get: () => needs(s.room) || needs(s.serverRoom) });
  s.refreshPlatformCatalog = vi.fn(async () => {
    s.platformCatalog = fixturePlatformCatalog();
    return true;
  });
  s.acceptRoom = vi.fn(async (room: LiveRoomSnapshot) => {
    s.room = room;
  });
  s.stopHost = vi.fn();
  s.savePlaybackReceipts = vi.fn();
  return made;
}

const posts = (requests: FakeRequest[]) => requests.filter((r) => r.method === 'POST').map((r) => r.path);

describe('connectRoom refusals', () => {
  // These refusals happen before the connecting flag is raised and before anything is awaited,
  // which is why each row expects no request, one toast equal to roomError, and connecting still
  // false.
  it.each<[string, (s: LiveStudio, signOut: () => void) => void, string]>([
    ['a room still connected', (s) => void (s.room = { id: 'r0', state: 'connected' }), ROOM_TEXTS.stillConnected],
    ['hosting', (s) => void (s.hostRunning = true), ROOM_TEXTS.busy],
    ['voice playing', (s) => void (s.playing = true), ROOM_TEXTS.busy],
    ['blank text', (s) => void (s.roomUrl = '   '), ROOM_TEXTS.blank],
    ['nobody signed in', (_s, signOut) => signOut(), ROOM_TEXTS.signedOut],
  ])('%s', async (_name, arrange, message) => {
    const { studio: s, ports } = studio();
    arrange(s, () => ports.fake.signOut());
    await s.connectRoom();
    expect([s.roomError, ports.fake.errorToasts, ports.fake.requests.length, s.connecting]).toEqual([message, [message], 0, false]);
  });

  it('refuses a platform that cannot connect here with its access message', async () => {
    // No shell is given, so the platform resolves as not ready; its own access message must reach
    // the operator unchanged instead of being reworded by safeMessage.
    const { studio: s, ports } = studio();
    await s.connectRoom();
    expect(s.roomError).toBe('请在 Android App 中连接抖音直播间并采集实时弹幕。');
    expect(posts(ports.fake.requests)).toEqual([]);
  });

  it('words a failed catalog read', async () => {
    const { studio: s } = studio();
    // A false result with no platformCatalogError set falls back to the general catalog text.
    s.refreshPlatformCatalog = vi.fn(async () => false);
    await s.connectRoom();
    expect(s.roomError).toBe(ROOM_TEXTS.catalogUnconfirmed);
  });
});

describe('connecting', () => {
  it('connects a feed platform in a browser without the shell and takes the room at once', async () => {
    const { studio: s, ports } = studio();
    s.selectedPlatform = 'bilibili';
    ports.fake.respond(() => ({ id: 'r1', platform: 'bilibili', capture_source: 'authorized_feed', state: 'connected', url: 'https://live.example.com/b' }));
    await s.connectRoom();
    expect(ports.fake.requests[0]).toMatchObject({ path: '/api/voice-live/room/feed/connect', options: { timeout: 15_000, headers: { 'X-Voice-Workspace': 'vw-1' } } });
    expect((ports.fake.requests[0]!.body as { nonce: string }).nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(ports.fake.shellCalls).toEqual([]);
    // The service's url has replaced the pasted text, and the reply is held both as the shown room
    // and as the service's room.
    expect([s.room?.id, s.serverRoom?.id, s.roomUrl, s.roomError, s.connecting]).toEqual(['r1', 'r1', 'https://live.example.com/b', '', false]);
  });

  it('refuses a reply for another platform', async () => {
    const { studio: s, ports } = studio();
    s.selectedPlatform = 'bilibili';
    // The capture source is right and only the platform differs, so this case isolates the
    // platform half of the mismatch check.
    ports.fake.respond(() => ({ id: 'r1', platform: 'douyin', capture_source: 'authorized_feed' }));
    await s.connectRoom();
    expect(s.roomError).toBe(ROOM_TEXTS.mismatch);
    expect(s.acceptRoom).not.toHaveBeenCalled();
  });

  it('sends xiaohongshu the path and hands the shell the full link with the account', async () => {
    const { studio: s, ports } = studio({ phone_room_api: 2, phone_room_platforms: ['xiaohongshu'] });
    s.selectedPlatform = 'xiaohongshu';
    // The collector's count of 7 becomes the comment cursor, so the comments it had already
    // counted are not taken as new.
    const phone = { id: 'r2', platform: 'xiaohongshu', phone_local: true, stream_connected: true, count: 7, url: 'https://live.example.com/room/1' };
    ports.fake.respond(() => ({ id: 'r2', platform: 'xiaohongshu', state: 'waiting' }));
    s.readPhoneRoom = vi.fn(async () => phone);
    // A leftover row from an earlier room, to show that connecting empties the log.
    s.liveLogs = [{ id: 'old', text: 'x' }];
    await s.connectRoom();
    // The service receives the address without query or fragment, while the shell's viewing_entry
    // below keeps ?from=share and loses only #x.
    expect(ports.fake.requests[0]!.body).toMatchObject({ platform: 'xiaohongshu', url: 'https://live.example.com/room/1' });
    expect(ports.fake.shellCalls[0]).toEqual({
      method: 'localRoomStart',
      args: [{ id: 'r2', platform: 'xiaohongshu', state: 'waiting', viewing_entry: 'https://live.example.com/room/1?from=share', account_scope: 'vw-1', account_id: 1 }],
    });
    expect([s.room, s.currentRoomId, s.commentCursor, s.liveLogs]).toEqual([phone, 'r2', 7, []]);
  });

  it('refuses xiaohongshu text without one https address', async () => {
    const { studio: s, ports } = studio({ phone_room_api: 2, phone_room_platforms: ['xiaohongshu'] });
    s.selectedPlatform = 'xiaohongshu';
    // The shell supports the platform here, so the refusal comes from the link check: the only
    // address is http, and nothing may be sent for it.
    s.roomUrl = '小红书直播间 http://a.example.com';
    await s.connectRoom();
    expect(s.roomError).toBe(ROOM_TEXTS.xiaohongshuLink);
    expect(ports.fake.requests).toHaveLength(0);
  });

  it('disconnects the new session once when the collector fails to start, and shows the shell failure', async () => {
    const { studio: s, ports } = studio({ phone_room_api: 1 });
    // One responder answers both posts; only the first reply is used, to open session r3.
    ports.fake.respond(() => ({ id: 'r3', platform: 'douyin', state: 'waiting' }));
    ports.fake.answerShell(() => {
      throw new Error('采集服务启动失败');
    });
    await s.connectRoom();
    // By the time the shell throws, the service already holds r3, so the second post gives that
    // session back. The shell's failure is still the one reported, in a single toast.
    expect(posts(ports.fake.requests)).toEqual(['/api/voice-live/room/phone/connect', '/api/voice-live/room/disconnect']);
    expect(ports.fake.requests[1]!.body).toEqual({ session: 'r3' });
    expect(s.roomError).toBeTruthy();
    expect(ports.fake.errorToasts).toEqual([s.roomError]);
  });
});

describe('disconnecting', () => {
  // Status 0 with uncertain set means the service may or may not have closed the room, so
  // finishRoom reads the room before deciding.
  const timeout = Object.assign(new Error('请求超时'), { status: 0, uncertain: true });

  // In the first row the read carries no id, so it cannot be session r1 and the disconnect counts
  // as done. In the second it shows r1 connected, and the original time-out is reported.
  it.each<[string, LiveRoomSnapshot, string]>([
    ['closes after a time-out when the room read shows it closed', { state: 'disconnected' }, ''],
    ['keeps the time-out when the room still shows the session', { id: 'r1', state: 'connected' }, 'failed'],
  ])('%s', async (_name, read, outcome) => {
    const { studio: s, ports } = studio();
    s.room = { id: 'r1', state: 'connected', platform: 'douyin' };
    ports.fake.respond((r) => {
      if (r.path.endsWith('/room/disconnect')) throw timeout;
      return read;
    });
    await s.disconnectRoom();
    expect(ports.fake.requests.map((r) => [r.method, r.path, r.options.timeout])).toEqual([
      ['POST', '/api/voice-live/room/disconnect', 8000],
      ['GET', '/api/voice-live/room', 8000],
    ]);
    if (outcome) {
      expect(s.roomError).not.toBe('');
      expect(s.room?.id).toBe('r1');
    } else {
      expect([s.roomError, s.room?.state, s.currentRoomId, ports.fake.toasts]).toEqual(['', 'disconnected', '', [ROOM_TEXTS.done]]);
    }
    // Both flags must come down on either outcome, or the next connect or disconnect would return
    // at once.
    expect([s.connecting, s.disconnecting]).toEqual([false, false]);
    expect(s.stopHost).toHaveBeenCalledWith(true, 'manual');
  });

  // The rows follow the order in which the toast is chosen: a connection left at the service comes
  // before pending voice work, and the plain closing text is used only when neither applies.
  it.each<[string, (s: LiveStudio) => void, LiveRoomSnapshot, string]>([
    ['another room still connected', () => {}, { id: 'r9', state: 'connected' }, ROOM_TEXTS.elsewhere],
    ['a voice request still running', (s) => void (s.pendingVoice = 'n1'), { state: 'disconnected' }, ROOM_TEXTS.workPending],
    ['nothing left', () => {}, { state: 'disconnected' }, ROOM_TEXTS.done],
  ])('tells the operator when %s', async (_name, arrange, reply, toast) => {
    const { studio: s, ports } = studio();
    s.room = { id: 'r1', state: 'connected' };
    arrange(s);
    ports.fake.respond(() => reply);
    await s.disconnectRoom();
    expect(ports.fake.toasts).toEqual([toast]);
  });

  it('finishes an ended room without a toast and stops the collector of that session', async () => {
    const { studio: s, ports } = studio({ phone_room_api: 1 });
    // The state ended is among those that need a disconnect, so r1 is still posted to the service
    // after the collector has stopped.
    s.room = { id: 'r1', state: 'ended', phone_local: true };
    s.readPhoneRoom = vi.fn(async () => ({ id: 'r1', state: 'ended' }));
    ports.fake.respond(() => {
      // A plain error has neither status 409 nor the uncertain flag, so no confirming read
      // follows. As the reason is not manual, the failure shows in roomError without a toast.
      throw new Error('boom');
    });
    await s.finishRoom('room_ended');
    expect(ports.fake.shellCalls.map((c) => c.method)).toEqual(['localRoomStop']);
    expect([ports.fake.toasts, ports.fake.errorToasts]).toEqual([[], []]);
    expect(s.roomError).not.toBe('');
  });

  it('does nothing without a scope', async () => {
    const { studio: s, ports } = studio();
    s.sessionScope = '';
    await s.disconnectRoom();
    // The missing scope is noticed before the connecting flag is raised, so there is nothing to
    // release.
    expect([ports.fake.requests.length, s.connecting]).toEqual([0, false]);
  });
});
