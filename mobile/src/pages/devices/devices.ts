/*
 * Turns an unknown devices reply into a checked page of devices, then into the words and rows
 * shown for one device. Reading is strict about the envelope and each kept row's id but lenient
 * about the rest: missing text becomes '' and missing flags become false. The wording functions
 * build on that and test for '' to choose a fallback, while times stay raw until they are
 * formatted.
 */
import { formatDeviceTime } from './device-time.ts';

/**
 * Both the cut of a reply and the page count use this, so they change together.
 */
export const DEVICE_PAGE_SIZE = 20;

export interface LoginDevice {
  id: string;
  name: string;
  client: string;
  os: string;
  os_version: string;
  current: boolean;
  logged_in: boolean;
  recently_active: boolean;
  brand: string;
  model: string;
  /**
   * The four times are carried as they arrived, unchecked; formatDeviceTime judges them when the
   * rows are worded.
   */
  current_login_at?: unknown;
  first_login_at?: unknown;
  last_login_at?: unknown;
  last_seen_at?: unknown;
  region: string;
  ip: string;
}

export interface DeviceListing {
  items: LoginDevice[];
  total: number;
  logged_in_devices: number;
}

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
/**
 * Numbers are kept as text, so an os_version of 14 reads as '14'; null, objects and booleans
 * become ''.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
/**
 * Refuses -1, 1.5 and NaN, and as a type guard lets the checked fields be returned as numbers
 * without a cast.
 */
const count = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

function readDevice(value: unknown): LoginDevice {
  const r = record(value);
  const id = r?.['id'];
  // The throw passes through the map in readDeviceListing, so one row without a usable id fails
  // the whole page. A numeric id of 0 is accepted and becomes '0'.
  if (!r || (typeof id !== 'string' && typeof id !== 'number') || String(id) === '') throw new Error('设备记录暂时无法读取');
  // Only a literal true sets a flag; 1 or 'true' reads as false. login_region and login_ip win
  // over region and ip, which serve when the first are missing or empty.
  return {
    id: String(id),
    name: text(r['name']),
    client: text(r['client']),
    os: text(r['os']),
    os_version: text(r['os_version']),
    current: r['current'] === true,
    logged_in: r['logged_in'] === true,
    recently_active: r['recently_active'] === true,
    brand: text(r['brand']),
    model: text(r['model']),
    current_login_at: r['current_login_at'],
    first_login_at: r['first_login_at'],
    last_login_at: r['last_login_at'],
    last_seen_at: r['last_seen_at'],
    region: text(r['login_region']) || text(r['region']),
    ip: text(r['login_ip']) || text(r['ip']),
  };
}

/** One page of the devices reply; a reply that is not one fails the read, never empties the list. */
export function readDeviceListing(reply: unknown): DeviceListing {
  const r = record(reply);
  const items = r?.['items'];
  // Both counts must be present as whole numbers, but they are not compared with the rows. The cut
  // below comes before the rows are read, so a bad record after the twentieth does not fail the
  // page.
  if (!r || !Array.isArray(items) || !count(r['total']) || !count(r['logged_in_devices'])) throw new Error('设备记录暂时无法读取');
  // Never more rows than the page asked for, whatever the reply holds.
  return { items: items.slice(0, DEVICE_PAGE_SIZE).map(readDevice), total: r['total'], logged_in_devices: r['logged_in_devices'] };
}

/**
 * An empty list still has one page: 0 gives 1, 20 gives 1 and 41 gives 3.
 */
export function pageCount(total: number): number {
  return Math.max(1, Math.ceil(total / DEVICE_PAGE_SIZE));
}

/** The line under a device's name: client, " · ", the system and its version when known. */
export function systemLine(device: LoginDevice): string {
  return `${device.client} · ${device.os}${device.os_version ? ` ${device.os_version}` : ''}`;
}

export function deviceState(device: LoginDevice): string {
  // Recent activity is tested first, so it wins even when logged_in is false.
  if (device.recently_active) return '最近活跃';
  return device.logged_in ? '已登录' : '已退出或过期';
}

/**
 * The rows come in display order. A signed-out device shows its state in place of a login time
 * even when current_login_at holds one, while first and last login are still formatted.
 */
export function deviceDetails(device: LoginDevice): { label: string; value: string }[] {
  return [
    { label: '登录状态', value: deviceState(device) },
    { label: '手机品牌', value: device.brand || '未记录' },
    { label: '手机机型', value: device.model || '未记录' },
    { label: '系统版本', value: device.os_version ? `${device.os} ${device.os_version}` : `${device.os}（版本未记录）` },
    { label: '登录时间', value: device.logged_in ? formatDeviceTime(device.current_login_at) : '已退出或过期' },
    { label: '首次登录', value: formatDeviceTime(device.first_login_at) },
    { label: '最后登录', value: formatDeviceTime(device.last_login_at) },
    { label: '登录地区', value: device.region || '地区未知' },
    { label: '登录 IP', value: device.ip || '未记录' },
    { label: '最近访问', value: formatDeviceTime(device.last_seen_at) },
  ];
}
