import { ref, type Ref } from 'vue';
import { apiRequest } from '../core/request.ts';

// The workspace's publishing switch. Each caller holds its own copy, read afresh by load().

export const PUBLISHING_UNCONFIRMED = '发布状态尚未确认，请重试';
export const PUBLISHING_CLOSED = '管理员已关闭发布管理';

export interface PublishingAccess {
  enabled: Ref<boolean>;
  loaded: Ref<boolean>;
  load(): Promise<void>;
  requireOpen(): Promise<void>;
}

export function usePublishingAccess(): PublishingAccess {
  const enabled = ref(false);
  const loaded = ref(false);

  async function load(): Promise<void> {
    try {
      const reply = await apiRequest<unknown>('/api/social/settings');
      const value = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)['automatic_publishing'] : undefined;
      // Only a real boolean says anything; 1 or "true" leaves the switch unknown.
      if (typeof value !== 'boolean') throw new Error(PUBLISHING_UNCONFIRMED);
      enabled.value = value;
      loaded.value = true;
    } catch (failure) {
      enabled.value = false;
      loaded.value = false;
      throw failure;
    }
  }

  async function requireOpen(): Promise<void> {
    await load();
    if (!enabled.value) throw new Error(PUBLISHING_CLOSED);
  }

  return { enabled, loaded, load, requireOpen };
}
