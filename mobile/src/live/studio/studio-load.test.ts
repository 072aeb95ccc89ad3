/*
 * Runs the fully assembled studio through its load to check which room it takes: the service's or
 * the one held by the phone's shell. setUp answers the service reads at once but holds the shell's
 * room until the test releases it, so a test can look at the studio in the middle of a load. The
 * two rooms differ in id and count, which shows in the room fields and the comment cursor which of
 * them was used.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePorts, type FakePorts } from '../engine/testing/fake-ports.ts';
import type { LiveRoomSnapshot } from '../engine/records.ts';
import type { LiveStudio } from '../engine/studio.ts';
import { createLiveStudio } from './live-studio.ts';

let ports: FakePorts;

/**
 * The storage scope equals the account_scope of the phone's room below, so both belong to one
 * workspace.
 */
const status = { storage_scope: 'vw-1', active: false, providers: { aliyun: true }, paid_generation_paused: false, intelligence_ready: true };
const serviceRoom = (extra: Partial<LiveRoomSnapshot> = {}): LiveRoomSnapshot => ({ id: 'service-room', state: 'connected', count: 4, comments: [], arrivals: [], gifts: [], ...extra });
const phoneRoom = { id: 'phone-room', state: 'connected', count: 9, comments: [], arrivals: [], gifts: [], phone_local: true, account_scope: 'vw-1' };

/** The assembled studio in set-up, its five load reads answered, the shell's room held until released. */
function setUp(room: LiveRoomSnapshot | null) {
  // A promise runs its executor at once, so releasePhone is assigned before setUp returns it; the
  // exclamation mark tells the type checker so.
  let releasePhone!: () => void;
  const phoneHeld = new Promise<void>((resolve) => (releasePhone = resolve));
  ports.fake.respond(({ path }) => {
    if (path === '/api/voice-live') return status;
    if (path === '/api/voice-live/profile') return { available: false };
    if (path === '/api/voice-live/plan') return { current: null, latest: null, bases: [] };
    if (path === '/api/voice-live/voices') return { selected: null, public: [], mine: [] };
    if (path === '/api/voice-live/room') return room;
    return {};
  });
  ports.fake.answerShell(async (method) => {
    // Only the room read is held back; other shell calls get an empty answer immediately and
    // cannot stall the load.
    if (method !== 'localRoomState') return {};
    await phoneHeld;
    return phoneRoom;
  });
  const s: LiveStudio = createLiveStudio({ ports, preferences: { enabled: false, load: vi.fn(async () => {}) } });
  // The account is recorded first, and then the page is made visible and out of the library,
  // because load returns without doing anything unless both hold.
  s.acceptStudioAccount();
  s.visible = true;
  s.libraryMode = false;
  return { s, releasePhone };
}

const roomReads = () => ports.fake.shellCalls.filter((c) => c.method === 'localRoomState').length;

beforeEach(() => {
  ports = createFakePorts();
  ports.fake.signIn();
});

describe('the load takes the room', () => {
  it('inside a shell that captures rooms, waits for the phone\'s own room of this workspace before the set-up is ready', async () => {
    ports.fake.setShell(true, { phone_room_api: 1 });
    const { s, releasePhone } = setUp(serviceRoom({ capture_source: 'phone' }));
    const loading = s.load();
    // Waiting until the shell has been asked ensures that formReady is checked while the load is
    // really held at the room.
    await vi.waitFor(() => expect(roomReads()).toBe(1));
    expect(s.formReady).toBe(false);
    releasePhone();
    await loading;
    expect(s.error).toBe('');
    // The cursor is 9 because the phone's room has no comment_cursor and its count is used; the
    // service's count of 4 would show the wrong room.
    expect([s.formReady, s.room?.id, s.currentRoomId, s.commentCursor, s.serverRoom?.id]).toEqual([true, 'phone-room', 'phone-room', 9, 'service-room']);
  });

  it.each<[string, Record<string, unknown> | null, LiveRoomSnapshot]>([
    ['in a browser', null, serviceRoom()],
    ['in a shell without phone rooms', { phone_room_api: 0 }, serviceRoom()],
    ['for a room the service reads itself', { phone_room_api: 1 }, serviceRoom({ capture_source: 'authorized_feed' })],
  ])('%s, takes the service\'s room without waiting for the shell\'s', async (_name, shell, room) => {
    if (shell) ports.fake.setShell(true, shell);
    // The shell's room is never released: a load that waited for it would not end.
    const { s } = setUp(room);
    await s.load();
    expect([s.error, s.formReady, s.room?.id]).toEqual(['', true, 'service-room']);
  });

  it('without a service room, the phone\'s room is also the one the service is taken to hold', async () => {
    ports.fake.setShell(true, { phone_room_api: 2 });
    const { s, releasePhone } = setUp(null);
    // Released before the load starts, so this test is about the resulting rooms and not about the
    // waiting.
    releasePhone();
    await s.load();
    expect([s.room?.id, s.serverRoom?.id]).toEqual(['phone-room', 'phone-room']);
  });

  it('drops the phone\'s room when the page is hidden while it is read', async () => {
    ports.fake.setShell(true, { phone_room_api: 1 });
    const { s, releasePhone } = setUp(serviceRoom());
    const loading = s.load();
    await vi.waitFor(() => expect(roomReads()).toBe(1));
    // Hiding raises the entry and load epochs, so the load returns right after the phone's answer,
    // before it stores a room or sets formReady.
    s.hideLivePage();
    releasePhone();
    await loading;
    expect([s.formReady, s.room]).toEqual([false, null]);
  });
});
