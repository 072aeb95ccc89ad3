/*
 * Pins down which addresses the capture accepts and which platform a page host maps to. The socket
 * cases mostly change one part of an accepted address, such as scheme, credentials, port, host or
 * path, so a failing row points to the check that moved. The message-endpoint cases also cover
 * addresses relative to the page, which the socket check refuses.
 */
import { describe, expect, it } from 'vitest';
import { admitSocket, capturePlatformFor, isMessageEndpoint } from './admission.ts';

describe('admitSocket', () => {
  // The URL parser drops a scheme's default port, so `:443` on a `wss:` address reads as an empty
  // port and is admitted like the row without one. Look-alike hosts such as `evildouyin.com` show
  // that a domain must match at a dot, not just as a text ending.
  it.each([
    ['douyin', 'wss://webcast5-ws-web-lf.douyin.com/webcast/im/push/v2/?room_id=1', true],
    ['douyin', 'wss://webcast5-ws-web-lf.douyin.com:443/webcast/im/push/v2/', true],
    ['douyin', 'ws://webcast5-ws-web-lf.douyin.com/webcast/im/push/v2/', false],
    ['douyin', 'wss://user@webcast5-ws-web-lf.douyin.com/webcast/im/push/v2/', false],
    ['douyin', 'wss://:secret@webcast5-ws-web-lf.douyin.com/webcast/im/push/v2/', false],
    ['douyin', 'wss://webcast5-ws-web-lf.douyin.com:8443/webcast/im/push/v2/', false],
    ['douyin', 'wss://douyin.com.evil.example/webcast/im/push/', false],
    ['douyin', 'wss://evildouyin.com/webcast/im/push/', false],
    ['douyin', 'wss://webcast5-ws-web-lf.douyin.com/webcast/other', false],
    ['douyin', '/webcast/im/push/v2/', false],
    ['bilibili', 'wss://broadcastlv.chat.bilibili.com:2245/sub', true],
    ['bilibili', 'wss://hw-sh-live-comet-01.chat.bilibili.com/sub', true],
    ['bilibili', 'wss://broadcastlv.chat.bilibili.com/sub/', false],
    ['bilibili', 'wss://broadcastlv.chat.bilibili.com:2243/sub', false],
    ['kuaishou', 'wss://livejs-ws-group3.kuaishou.cn/websocket', true],
    ['kuaishou', 'wss://livejs.kuaishou.cn/websocket', true],
    ['kuaishou', 'wss://livejs-WS.kuaishou.cn/websocket', true], // the URL parser lowers host names
    ['kuaishou', 'wss://livejs_ws.kuaishou.cn/websocket', false],
    ['kuaishou', 'wss://livejsx.kuaishou.cn/websocket', false],
    ['kuaishou', 'wss://a.livejs-ws.kuaishou.cn/websocket', false],
    ['kuaishou', 'wss://livejs-ws.kuaishou.cn/websocket/x', false],
    ['kuaishou', 'wss://webcast5-ws-web-lf.douyin.com/webcast/im/push/v2/', false],
  ] as const)('%s %s → %s', (platform, address, admitted) => {
    expect(admitSocket(address, platform)).toBe(admitted);
  });

  it('refuses what cannot be read as an address', () => {
    expect(admitSocket(undefined, 'douyin')).toBe(false);
    // `String(address)` runs this `toString`, so the conversion has to sit inside the same `try`
    // as the parsing.
    expect(admitSocket({ toString: () => { throw new Error('x'); } }, 'douyin')).toBe(false);
  });
});

describe('capturePlatformFor', () => {
  it('names bilibili and kuaishou by their live-room hosts and everything else douyin', () => {
    expect(capturePlatformFor('live.bilibili.com')).toBe('bilibili');
    expect(capturePlatformFor('live.kuaishou.com')).toBe('kuaishou');
    // Only the exact live-room host counts, so another bilibili host falls through to the default.
    expect(capturePlatformFor('www.bilibili.com')).toBe('douyin');
    expect(capturePlatformFor('live.douyin.com')).toBe('douyin');
  });
});

describe('isMessageEndpoint', () => {
  const page = 'https://live.douyin.com/123456';
  it.each([
    ['/webcast/im/fetch/?room=1', true],
    ['https://webcast.douyin.com/webcast/im/push/v2/', true],
    ['http://live.douyin.com/webcast/im/fetch/', false],
    ['https://live.douyin.com/webcast/room/info/', false],
    ['https://live.example.com/webcast/im/fetch/', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    expect(isMessageEndpoint(address, page)).toBe(expected);
  });
});
