/*
 * Decides by address alone what the capture may touch. A page's host selects the platform, and
 * that platform then selects the port, host and path rules a socket address must meet. HTTP
 * replies are tested separately, against douyin's domain and path prefixes only. Input that cannot
 * be parsed is refused rather than thrown back to the caller.
 */
import { bilibili, douyin, inDomain, kuaishou, type CapturePlatform } from '../shared/platforms.ts';

export function capturePlatformFor(host: string): CapturePlatform {
  if (host === bilibili.liveRoomHost) return 'bilibili';
  if (host === kuaishou.liveRoomHost) return 'kuaishou';
  return 'douyin';
}

function kuaishouSocketHost(host: string): boolean {
  const dot = host.indexOf('.');
  // Everything after the first dot must equal the domain, so exactly one label may precede it:
  // `a.livejs-ws.kuaishou.cn` fails.
  if (dot < 0 || host.slice(dot + 1) !== kuaishou.platformDomain) return false;
  const label = host.slice(0, dot);
  if (!label.startsWith(kuaishou.socketPrefix)) return false;
  // What follows the prefix must be empty or dash-led runs: `livejs-ws-group3` leaves `-ws-group3`
  // and passes, `livejsx` leaves `x` and fails.
  return /^(?:-[a-z0-9]+)*$/.test(label.slice(kuaishou.socketPrefix.length));
}

/** Whether a page's socket address is the platform's own live message socket. */
export function admitSocket(address: unknown, platform: CapturePlatform): boolean {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    return false;
  }
  if (url.protocol !== 'wss:' || url.username !== '' || url.password !== '') return false;
  const { hostname, port, pathname } = url;
  switch (platform) {
    case 'douyin':
      return (douyin.socketPorts as readonly string[]).includes(port) && inDomain(hostname, douyin.platformDomain) && pathname.startsWith(douyin.socketPathPrefix);
    case 'bilibili':
      return (bilibili.socketPorts as readonly string[]).includes(port) && inDomain(hostname, bilibili.chatDomain) && pathname === bilibili.socketPath;
    case 'kuaishou':
      return (kuaishou.socketPorts as readonly string[]).includes(port) && kuaishouSocketHost(hostname) && pathname === kuaishou.socketPath;
  }
}

/** A douyin message endpoint, read relative to the page. */
export function isMessageEndpoint(address: unknown, base: string): boolean {
  if (typeof address !== 'string' || address === '') return false;
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && inDomain(url.hostname, douyin.platformDomain) && douyin.messagePathPrefixes.some((prefix) => url.pathname.startsWith(prefix));
}
