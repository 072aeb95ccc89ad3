import { shallowRef, type ShallowRef } from 'vue';
import { removeStorage } from '../framework/index.ts';

import type { Surface } from './surface.ts';

export { SURFACE_KEY, type Surface } from './surface.ts';

export interface SessionState {
  authenticated: boolean;
  surface: Surface;
  identity: string;
  epoch: number;
  tokens: Record<string, never>;
}

export const TOKENS_KEY = 'halvane-mobile:tokens';

// One record for the whole page load: long-running work captures identity and epoch
// before each wait and drops its result when either moved.
export const sessionState: SessionState = {
  authenticated: false,
  surface: 'user',
  identity: '',
  epoch: 0,
  tokens: {},
};

/**
 * A reactive copy of the record's identity and epoch, for views that must react to an
 * account change but not to the user object each session check replaces. It changes
 * only when one of the two did.
 */
export const sessionKey: ShallowRef<Readonly<{ identity: string; epoch: number }>> = shallowRef({ identity: '', epoch: 0 });

/** Brings `sessionKey` up to date after the record's identity or epoch was changed. */
export function noteSessionChange(): void {
  const { identity, epoch } = sessionState;
  if (sessionKey.value.identity !== identity || sessionKey.value.epoch !== epoch) sessionKey.value = { identity, epoch };
}

export class SessionError extends Error {
  override name = 'SessionError';
}

export function clearSessionState(): void {
  sessionState.authenticated = false;
  sessionState.tokens = {};
  sessionState.identity = '';
  sessionState.epoch += 1;
  noteSessionChange();
  try {
    removeStorage(TOKENS_KEY);
  } catch {}
}

export function accountStorageKey(key: string): string {
  if (!sessionState.identity) throw new SessionError('请先登录');
  return `halvane-mobile:v1:${sessionState.identity}:${key}`;
}

export function surfaceApiPath(path: string): string {
  if (!path.startsWith('/api/') || path.includes('..') || path.includes('\\')) {
    throw new SessionError('接口路径无效');
  }
  return `/${sessionState.surface}${path}`;
}

export interface SessionMark {
  epoch: number;
  identity: string;
}

export function sessionMark(): SessionMark {
  return { epoch: sessionState.epoch, identity: sessionState.identity };
}

export function sameSession(mark: SessionMark): boolean {
  return mark.epoch === sessionState.epoch && mark.identity === sessionState.identity;
}
