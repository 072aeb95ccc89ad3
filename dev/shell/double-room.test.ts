/*
 * Drives the captured-room side of an installed shell double from both ends: JSON requests sent as
 * a page would send them, and direct actions on the control object. Replies and room events are
 * gathered in two arrays that start empty for each test, and the assertions compare them with what
 * the control object reports. The clock is real, with a room tick of 20 ms, so the tests poll for
 * growth and pause the room before they count events exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MASKED_ACTOR } from '../live-room-sim/simulator.ts';
import { installShellDouble, ROOM_EVENT } from './double.ts';
import type { RoomSnapshot, ShellDoubleControl, ShellWindow } from './types.ts';

const win = window as unknown as Window & ShellWindow;
let replies: { id: string; text: string }[];
let raised: RoomSnapshot[];
let double: ShellDoubleControl;
/**
 * Keeps counting across tests, so a late reply from an earlier test cannot match a newer call's
 * id.
 */
let nextId = 0;
const listen = (event: Event) => raised.push((event as CustomEvent<RoomSnapshot>).detail);

async function call(method: string, args: unknown[] = []) {
  const id = String(++nextId);
  win.HalvanePhone!.request(JSON.stringify({ id, method, args }));
  // The reply arrives through a callback, so this polls until the callback has stored one with the
  // same id; the throw is what makes waitFor try again.
  await vi.waitFor(() => {
    if (!replies.some((r) => r.id === id)) throw new Error('no reply yet');
  });
  return JSON.parse(replies.find((r) => r.id === id)!.text) as Record<string, unknown>;
}

const record = (over: Record<string, unknown> = {}) => ({
  id: 'room-7',
  platform: 'douyin',
  url: 'https://live.douyin.com/7123456',
  title: '抖音直播间',
  state: 'waiting',
  capture_source: 'phone',
  viewing_entry: '',
  account_scope: 'vw-mine',
  account_id: 1,
  ...over,
});

beforeEach(() => {
  replies = [];
  raised = [];
  win.__halvanePhoneReply = (id, text) => replies.push({ id, text });
  win.addEventListener(ROOM_EVENT, listen);
  double = installShellDouble({ configuration: { phone_room_api: 1 }, roomTickMs: 20 });
});

afterEach(() => {
  double.reset();
  win.removeEventListener(ROOM_EVENT, listen);
  delete win.HalvanePhone;
  delete win.__halvanePhoneReply;
  delete win.__shellDouble;
});

describe('the captured room of the shell double', () => {
  it('answers localRoomState with a stopped collector until localRoomStart, then with the started room for its scope', async () => {
    expect(await call('localRoomState')).toMatchObject({ state: 'disconnected', phone_local: true, stream_connected: false, count: 0, comments: [] });
    // The record carries both a url and a viewing entry; the state read below must show the
    // viewing entry as its url.
    expect(await call('localRoomStart', [record({ viewing_entry: 'https://www.xiaohongshu.com/live/1?x=1' })])).toEqual({});
    const state = await call('localRoomState');
    expect(state).toMatchObject({ id: 'room-7', platform: 'douyin', account_scope: 'vw-mine', phone_local: true, stream_connected: true, state: 'connected', url: 'https://www.xiaohongshu.com/live/1?x=1' });
    await vi.waitFor(() => expect(raised.length).toBeGreaterThan(0));
    expect(raised[0]).toMatchObject({ id: 'room-7', account_scope: 'vw-mine' });
  });

  it('raises "halvane-room" with its scope on every change: the room’s own pace and a test’s actions', async () => {
    await call('localRoomStart', [record()]);
    double.roomAction({ action: 'rate', per_second: 20 });
    await vi.waitFor(() => expect(raised.some((s) => s.count > 20)).toBe(true));
    double.roomAction({ action: 'pause' });
    // Counted after the pause, because a tick of the room's own between here and the check would
    // break the exact "+1".
    const before = raised.length;
    const [pushed] = double.roomAction({ action: 'push', comments: ['能发全国吗？'], arrivals: [{ name: '用户***', masked: true }] });
    expect(raised.length).toBe(before + 1);
    expect(raised.at(-1)).toEqual(pushed);
    expect(pushed!.arrivals.at(-1)).toMatchObject({ actor: MASKED_ACTOR, nonce: expect.stringMatching(/^welcome_[0-9a-f]{48}$/) });
    expect(raised.every((s) => s.account_scope === 'vw-mine')).toBe(true);
    // The double's own log must match what the listener received, in order and in content.
    expect(double.roomEvents()).toEqual(raised);
  });

  it('raises one event of another scope when asked, leaving its own room as it was', async () => {
    await call('localRoomStart', [record()]);
    double.roomAction({ action: 'pause' });
    // The action returns the snapshots it raised, so the first can be compared with what reached
    // the window.
    const [other] = double.roomAction({ action: 'other_scope', account_scope: 'vw-theirs' });
    expect(raised.at(-1)).toMatchObject({ id: 'room-7', account_scope: 'vw-theirs' });
    expect(other!.account_scope).toBe('vw-theirs');
    expect(await call('localRoomState')).toMatchObject({ account_scope: 'vw-mine' });
  });

  it('localRoomStop stops the collector and says so; localRoomOfficial needs a room', async () => {
    // A refused call still gets a reply: the refusal is text in its "error" field, so the helper
    // does not throw.
    expect((await call('localRoomOfficial'))['error']).toBe('直播间尚未连接，请连接后开播');
    await call('localRoomStart', [record()]);
    expect(await call('localRoomOfficial')).toEqual({});
    expect(await call('localRoomStop')).toEqual({});
    expect(raised.at(-1)).toMatchObject({ state: 'disconnected', account_scope: 'vw-mine' });
    expect(await call('localRoomState')).toMatchObject({ state: 'disconnected', account_scope: 'vw-mine', count: 0 });
    const after = raised.length;
    // Three ticks of 20 ms pass, enough for a timer left running to show itself as another event.
    await new Promise((r) => setTimeout(r, 60));
    expect(raised.length).toBe(after);
    expect(double.room()).toBeNull();
  });

  it('a pace set before the start holds for the room started afterwards', async () => {
    // Both actions run while no room exists, so the double has to remember them for the next
    // start.
    double.roomAction({ action: 'rate', per_second: 50 });
    double.roomAction({ action: 'pause' });
    await call('localRoomStart', [record()]);
    // Four ticks go by with the pause in force, and the count must still be 0.
    await new Promise((r) => setTimeout(r, 80));
    expect(double.room()!.count).toBe(0);
    double.roomAction({ action: 'resume' });
    await vi.waitFor(() => expect(double.room()!.count).toBeGreaterThan(40));
  });

  it('refuses a start record without its id or scope, and a scripted failure starts nothing', async () => {
    expect((await call('localRoomStart', [record({ account_scope: '' })]))['error']).toMatch(/account_scope/);
    // A bare string in place of the record must be refused too, whatever the wording.
    expect((await call('localRoomStart', ['room-7']))['error']).toBeTruthy();
    double.script('localRoomStart', { error: '直播间连接失败' }, 'once');
    expect(await call('localRoomStart', [record()])).toEqual({ error: '直播间连接失败' });
    expect(double.room()).toBeNull();
    // Refused and scripted calls are logged as well: an empty scope, a string argument and the
    // scripted failure make three.
    expect(double.callsOf('localRoomStart')).toHaveLength(3);
  });
});
