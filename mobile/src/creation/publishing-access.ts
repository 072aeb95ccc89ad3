import { ref, type Ref } from 'vue';
import { apiRequest } from '../core/request.ts';

// Whether the workspace's publishing management is on. Each caller keeps its own copy, and
// every change the user makes reads the switch afresh before its own request.

export const ACCESS_UNCONFIRMED = '发布状态尚未确认，请重试';
export const ACCESS_CLOSED = '管理员已关闭发布管理';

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
      // Only a real boolean counts: 1 or "true" could mean anything the service did not say.
      if (typeof value !== 'boolean') throw new Error(ACCESS_UNCONFIRMED);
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
    if (!enabled.value) throw new Error(ACCESS_CLOSED);
  }

  return { enabled, loaded, load, requireOpen };
}
