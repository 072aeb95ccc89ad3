/*
 * Checks that device times come out in one fixed zone, and that a devices reply is either read
 * into rows or refused as a whole. The wording case passes its record through the reader first, so
 * the detail rows are built from the defaults the reader fills in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDeviceTime } from './device-time.ts';
import { deviceDetails, readDeviceListing } from './devices.ts';

describe('formatDeviceTime', () => {
  // Without this the stubbed TZ would stay set for the tests that follow.
  afterEach(() => vi.unstubAllEnvs());

  it.each([0, -1, 'abc', undefined, null, Number.NaN, Number.POSITIVE_INFINITY, 1e20])('gives 未记录 for %s', (value) => {
    expect(formatDeviceTime(value)).toBe('未记录');
  });

  it('shows Beijing time with two-digit fields and a 00–23 hour, whatever the device zone', () => {
    vi.stubEnv('TZ', 'America/Los_Angeles');
    expect(formatDeviceTime(1_700_000_000)).toBe('2023年11月15日 06:13:20');
    // 1,704,038,400 is 16:00 UTC on 31 December 2023, so eight hours later it is midnight on New
    // Year's Day; an hour cycle running 1 to 24 would show 24:00:00.
    expect(formatDeviceTime(1_704_038_400)).toBe('2024年01月01日 00:00:00');
  });
});

describe('device listing', () => {
  it('fails a reply that is not a listing, and never keeps more than 20 rows', () => {
    expect(() => readDeviceListing([])).toThrow();
    expect(() => readDeviceListing({ items: {}, total: 1, logged_in_devices: 0 })).toThrow();
    // The ids are numbers here, which the reader accepts and turns into text.
    const many = { items: Array.from({ length: 50 }, (_, i) => ({ id: i + 1 })), total: 50, logged_in_devices: 0 };
    expect(readDeviceListing(many).items).toHaveLength(20);
  });

  it('words a signed-out old record with missing fields', () => {
    const [device] = readDeviceListing({ items: [{ id: 'a', os: 'Android', ip: '10.0.0.1', logged_in: false, current_login_at: 1_700_000_000 }], total: 1, logged_in_devices: 0 }).items;
    // Keyed by label, so the comparison does not depend on the order of the rows.
    expect(Object.fromEntries(deviceDetails(device!).map((d) => [d.label, d.value]))).toEqual({
      登录状态: '已退出或过期',
      手机品牌: '未记录',
      手机机型: '未记录',
      系统版本: 'Android（版本未记录）',
      登录时间: '已退出或过期',
      首次登录: '未记录',
      最后登录: '未记录',
      登录地区: '地区未知',
      '登录 IP': '10.0.0.1',
      最近访问: '未记录',
    });
  });
});
