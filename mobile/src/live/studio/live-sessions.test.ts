/*
 * Pins how a session's recorded room is shown as text and when its address may become a link.
 */
import { describe, expect, it } from 'vitest';
import { sessionRoomLine, sessionRoomLink } from './live-sessions.ts';

describe('the room a session recorded', () => {
  // The last row passes a number where text is expected: it reads as absent and is not converted.
  it.each([
    [{ room_title: 'B站直播间', room_number: '21452505' }, 'B站直播间 · 房间号 21452505'],
    [{ room_title: 'B站直播间', room_number: '' }, 'B站直播间'],
    [{ room_title: '', room_number: '21452505' }, '直播间 · 房间号 21452505'],
    [{ room_title: '  ' }, '未记录'],
    [{ room_title: undefined as unknown as string, room_number: 7 as unknown as string }, '未记录'],
  ])('%j reads "%s"', (session, line) => {
    expect(sessionRoomLine(session)).toBe(line);
  });

  // The `http`, script and malformed addresses, and the one with a user name and password, give an
  // empty string, so no link is made.
  it.each([
    ['https://live.bilibili.com/21452505?from=share', 'https://live.bilibili.com/21452505?from=share'],
    ['http://live.bilibili.com/1', ''],
    ['javascript:alert(1)', ''],
    ['https://user:pw@live.bilibili.com/1', ''],
    ['不是链接', ''],
    [undefined, ''],
  ])('makes a link of %s only when it is https: "%s"', (url, link) => {
    expect(sessionRoomLink(url === undefined ? {} : { room_url: url })).toBe(link);
  });
});
