// Host names, ports and paths of the live platforms as their pages use them today.
// Keeping them here means a platform move is a one-file change.

export const douyin = {
  liveRoomHost: 'live.douyin.com',
  platformDomain: 'douyin.com',
  socketPorts: ['', '443'],
  socketPathPrefix: '/webcast/im/push',
  messagePathPrefixes: ['/webcast/im/fetch', '/webcast/im/push'],
} as const;

export const bilibili = {
  liveRoomHost: 'live.bilibili.com',
  chatDomain: 'chat.bilibili.com',
  socketPorts: ['', '443', '2245'],
  socketPath: '/sub',
} as const;

export const kuaishou = {
  liveRoomHost: 'live.kuaishou.com',
  platformDomain: 'kuaishou.cn',
  socketPrefix: 'livejs',
  socketPorts: ['', '443'],
  socketPath: '/websocket',
} as const;

export const xiaohongshu = {
  host: 'www.xiaohongshu.com',
  authPath: /^\/(?:website-login|login)(?:\/.*)?$/,
  livePath: /^\/livestream\/(?:\d{5,30}(?:\/[A-Za-z0-9_-]{1,128})?|[A-Za-z0-9_-]{1,128}\/\d{5,30})\/?$/,
} as const;

/** Room page path on the douyin live-room host: "/" then the room's web id. */
export const douyinRoomPath = /^\/\d{5,30}\/?$/;

export type CapturePlatform = 'douyin' | 'bilibili' | 'kuaishou';

/** Equal to the domain, or a subdomain of it. */
export function inDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}
