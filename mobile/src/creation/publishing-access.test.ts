/*
 * Checks the publishing switch against a mocked request: what counts as a confirmed answer, and
 * that permission is not remembered between changes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/request.ts', () => ({ apiRequest: vi.fn() }));

import { apiRequest } from '../core/request.ts';
import { usePublishingAccess } from './publishing-access.ts';

const request = vi.mocked(apiRequest);
beforeEach(() => request.mockReset());

describe('usePublishingAccess', () => {
  // Truthy values such as 1 must not open publishing; a failed load leaves both refs false.
  it.each([1, 'true', null, undefined])('counts %j as not confirmed and reads off', async (value) => {
    request.mockResolvedValue({ automatic_publishing: value });
    const access = usePublishingAccess();
    await expect(access.load()).rejects.toThrow('发布状态尚未确认，请重试');
    expect([access.enabled.value, access.loaded.value]).toEqual([false, false]);
  });

  it('reads the switch afresh for every change and refuses one while it is off', async () => {
    // The replies are queued in order, on then off, so a remembered first answer would wrongly let
    // the second call pass.
    request.mockResolvedValueOnce({ automatic_publishing: true }).mockResolvedValueOnce({ automatic_publishing: false });
    const access = usePublishingAccess();
    await access.requireOpen();
    expect(access.enabled.value).toBe(true);
    await expect(access.requireOpen()).rejects.toThrow('管理员已关闭发布管理');
    expect(request).toHaveBeenCalledTimes(2);
  });
});
