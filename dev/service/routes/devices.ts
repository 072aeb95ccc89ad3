import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { failure, json } from '../http.ts';
import { defineRoute } from '../router.ts';
import type { Session } from '../sessions.ts';
import { integer, object, optional, string } from '../validate.ts';

// The devices an account signed in on, built from real sign-ins: the client's device
// header, the system its user agent names, the address and the times. A device is
// signed in while one of its sessions lives, and recently active when seen within two
// minutes. Old records may lack fields; a test control seeds such records.

export const DEVICE_PAGE_SIZE = 20;
const RECENT_MS = 2 * 60 * 1000;
const DEVICE_ID = /^[A-Za-z0-9_-]{8,128}$/;

export interface DeviceRecord {
  readonly id: string;
  readonly scope: string | null;
  readonly accountId: number;
  /** The client's own device id; null for a seeded old record. */
  readonly deviceId: string | null;
  fields: Record<string, string | number>;
  /** Session id → its start, unix seconds. */
  readonly sessions: Map<string, number>;
}

const seconds = (ms: number) => Math.floor(ms / 1000);

function header(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  return typeof value === 'string' ? value : '';
}

const BRANDS: [RegExp, string][] = [
  [/^Pixel/i, 'Google'],
  [/^(SM-|Galaxy)/i, 'Samsung'],
  [/^(Mi |MI |Redmi|M2\d)/, 'Xiaomi'],
  [/^(HUAWEI|HMA-|ELS-|NOH-)/i, 'HUAWEI'],
  [/^(OPPO|PD|CPH)/, 'OPPO'],
  [/^(vivo|V\d{4})/i, 'vivo'],
];

/** What a user agent says of the hardware and the system. */
export function describeAgent(agent: string): { os: string; os_version: string; brand: string; model: string } {
  const android = /Android\s+([0-9.]+)(?:;\s*([^;)]+))?/.exec(agent);
  if (android) {
    const model = (android[2] ?? '').replace(/\s+Build\/.*$/, '').trim();
    const shown = model === 'K' ? '' : model; // a reduced user agent names no model
    return { os: 'Android', os_version: android[1] ?? '', brand: BRANDS.find(([re]) => re.test(shown))?.[1] ?? '', model: shown };
  }
  const ios = /(iPhone|iPad); CPU (?:iPhone )?OS ([0-9_]+)/.exec(agent);
  if (ios) return { os: 'iOS', os_version: (ios[2] ?? '').replace(/_/g, '.'), brand: 'Apple', model: ios[1] ?? '' };
  const windows = /Windows NT ([0-9.]+)/.exec(agent);
  if (windows) return { os: 'Windows', os_version: '', brand: '', model: '' };
  if (/Mac OS X/.test(agent)) return { os: 'macOS', os_version: '', brand: '', model: '' };
  if (/Linux/.test(agent)) return { os: 'Linux', os_version: '', brand: '', model: '' };
  return { os: '未知系统', os_version: '', brand: '', model: '' };
}

function plainAddress(address: string): string {
  return address.replace(/^::ffff:/, '');
}

function regionOf(ip: string): string {
  return ip === '127.0.0.1' || ip === '::1' ? '本机网络' : '';
}

export class DeviceState {
  private records: DeviceRecord[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  reset(scope: string | null = null): void {
    this.records = scope === null ? [] : this.records.filter((r) => r.scope !== scope);
  }

  /** A signed-in call from a client: its device is recorded, or brought up to date. */
  seen(session: Session, headers: IncomingHttpHeaders, address: string): void {
    const deviceId = header(headers, 'x-halvane-device');
    if (!DEVICE_ID.test(deviceId)) return;
    let record = this.records.find((r) => r.deviceId === deviceId && r.accountId === session.accountId && r.scope === session.scope);
    if (!record) {
      record = { id: randomBytes(12).toString('hex'), scope: session.scope, accountId: session.accountId, deviceId, fields: {}, sessions: new Map() };
      this.records.push(record);
    }
    record.sessions.set(session.id, seconds(session.createdAt));
    const agent = describeAgent(header(headers, 'user-agent'));
    const ip = plainAddress(address);
    const inShell = header(headers, 'x-halvane-platform') === 'android';
    const starts = [...record.sessions.values()];
    record.fields = {
      ...record.fields,
      name: agent.model || `${agent.os} ${inShell ? '设备' : '浏览器'}`,
      client: inShell ? '澜序AI App' : '浏览器',
      ...agent,
      login_ip: ip,
      login_region: regionOf(ip),
      first_login_at: Math.min(...starts, Number(record.fields['first_login_at'] ?? Infinity)),
      last_login_at: Math.max(...starts),
      last_seen_at: seconds(this.now()),
    };
  }

  /** Old records of an account with only some fields, none signed in. */
  seedOld(accountId: number, scope: string | null, count: number, lastLoginAt?: number): void {
    const base = lastLoginAt ?? seconds(this.now()) - 90 * 86_400;
    for (let i = 0; i < count; i++) {
      const fields: Record<string, string | number> = { name: `旧设备 ${i + 1}`, client: '浏览器', os: 'Android', last_login_at: base + i * 60 };
      // Every third record also kept its address, so the page shows both forms.
      if (i % 3 === 0) fields['ip'] = `10.0.0.${(i % 250) + 1}`;
      this.records.push({ id: randomBytes(12).toString('hex'), scope, accountId, deviceId: null, fields, sessions: new Map() });
    }
  }

  listing(accountId: number, scope: string | null, liveSessions: ReadonlySet<string>, currentDevice: string, page: number) {
    const at = this.now();
    const mine = this.records.filter((r) => r.accountId === accountId && r.scope === scope);
    const shown = mine.map((record): Record<string, unknown> & { current: boolean; logged_in: boolean } => {
      const live = [...record.sessions].filter(([id]) => liveSessions.has(id)).map(([, start]) => start);
      const loggedIn = live.length > 0;
      const seenAt = Number(record.fields['last_seen_at'] ?? 0);
      return {
        id: record.id,
        ...record.fields,
        current: record.deviceId !== null && record.deviceId === currentDevice,
        logged_in: loggedIn,
        recently_active: loggedIn && seenAt * 1000 >= at - RECENT_MS,
        ...(loggedIn ? { current_login_at: Math.max(...live) } : {}),
      };
    });
    shown.sort((a, b) => Number(b.current) - Number(a.current) || Number(b['last_login_at'] ?? 0) - Number(a['last_login_at'] ?? 0));
    const start = (page - 1) * DEVICE_PAGE_SIZE;
    return {
      items: shown.slice(start, start + DEVICE_PAGE_SIZE),
      total: shown.length,
      logged_in_devices: shown.filter((d) => d.logged_in).length,
      page,
      size: DEVICE_PAGE_SIZE,
    };
  }
}

export const deviceRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/me/devices',
    handle({ query, account, session, headers, service }) {
      const text = query.get('page') ?? '1';
      if (!/^\d{1,6}$/.test(text) || Number(text) < 1) return failure(400, '页码：此项数值超出允许范围，请按页面限制调整。');
      const live = new Set(service.sessions.list(session!.scope).map((s) => s.id));
      return json(service.state.devices.listing(account!.id, session!.scope, live, header(headers, 'x-halvane-device'), Number(text)));
    },
  }),
];

export const deviceTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/devices',
    // Old records with missing fields for an account (by phone or username; the demo user when left out), in the scope;
    // the first one last signed in at last_login_at when given, the others a minute apart after it.
    body: object({ username: optional(string({ max: 64 })), count: integer({ min: 1, max: 200 }), last_login_at: optional(integer({ min: 1 })) }),
    handle({ body, scope, service }) {
      const account = body.username ? service.state.accountBySignInName(body.username, scope) : service.state.accounts.find((a) => a.role === 'user');
      if (!account) return failure(404, '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。');
      service.state.devices.seedOld(account.id, scope, body.count, body.last_login_at);
      return json({ ok: true });
    },
  }),
];
