import { defineStore } from 'pinia';
import { ref, shallowRef } from 'vue';
import { on, setStorage } from '../../framework/index.ts';
import { announceAccountChange } from '../account-change.ts';
import { ApiError } from '../api-error.ts';
import { goToLogin } from '../navigation.ts';
import { resetPhonePost } from '../phone-post-port.ts';
import { httpRequest } from '../request.ts';
import { hasShellBridge, readShellConfiguration } from '../shell-bridge.ts';
import { clearSessionState, noteSessionChange, SessionError, sessionKey, sessionState, SURFACE_KEY, type Surface } from '../session-state.ts';
import { storedSurface } from '../surface.ts';

export interface SessionUser {
  id: string | number;
  role: Surface;
  workspace_id: string | number;
  phone?: string;
  username?: string;
  [field: string]: unknown;
}

interface StatusReply {
  authenticated?: unknown;
  username?: unknown;
  binding_required?: unknown;
  [field: string]: unknown;
}

const SIGN_IN_METHOD = /^[a-z0-9_-]+(?:\/[a-z0-9_-]+)*$/i;

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export { storedSurface } from '../surface.ts';

export function identityOf(user: Pick<SessionUser, 'role' | 'workspace_id'>): string {
  const own = `${user.role}:${user.workspace_id}`;
  return hasShellBridge() ? `${readShellConfiguration().origin}|${own}` : own;
}

function generationChanged(): ApiError {
  return new ApiError('登录状态已变化，请重新登录', 0, false, false, false, { report: false });
}

function notEffective(): ApiError {
  return new ApiError('登录状态未生效，请重新登录', 401, false, false, false, { report: false });
}

export const useSessionStore = defineStore('session', () => {
  const user = shallowRef<SessionUser | null>(null);
  const ready = ref(false);
  /** Why the last bootstrap could not tell whether anyone is signed in; none after an answer. */
  const checkFailure = shallowRef<ApiError | null>(null);
  let sessionGeneration = 0;
  let running: Promise<boolean> | undefined;

  function adoptSessionUser(next: SessionUser): void {
    const identity = identityOf(next);
    const held = user.value;
    // "/api/me" answers fewer fields than the profile merged in later (nickname, member ID,
    // avatar). A check that finds the same account again keeps them, or every later page
    // pass would blank the profile until the profile is read once more.
    const sameAccount = held !== null && identity === sessionState.identity && held.id === next.id && held.workspace_id === next.workspace_id && held.role === next.role;
    if (identity !== sessionState.identity) {
      if (sessionState.identity) resetPhonePost();
      sessionState.epoch += 1;
    }
    user.value = sameAccount ? { ...held, ...next } : next;
    sessionState.identity = identity;
    sessionState.surface = next.role;
    sessionState.authenticated = true;
    noteSessionChange();
    ready.value = true;
    try {
      setStorage(SURFACE_KEY, next.role);
    } catch {}
  }

  function toSessionUser(raw: unknown, username: unknown): SessionUser | undefined {
    const record = asRecord(raw);
    const role = record['role'];
    const id = record['id'];
    const workspace = record['workspace_id'];
    if (role !== 'user' && role !== 'admin') return undefined;
    if ((typeof id !== 'string' && typeof id !== 'number') || (typeof workspace !== 'string' && typeof workspace !== 'number')) {
      return undefined;
    }
    return { ...record, id, role, workspace_id: workspace, ...(typeof username === 'string' ? { username } : {}) };
  }

  async function readSessionStatus(surface: Surface, generation: number): Promise<StatusReply> {
    const path = `/api/auth/status?surface=${surface}`;
    const reply = await httpRequest(path);
    if (generation !== sessionGeneration) throw generationChanged();
    // Only a status record that says yes or no is an answer; anything else tells nothing.
    const status = asRecord(reply) as StatusReply;
    if (typeof status.authenticated !== 'boolean') throw new ApiError(reply, 200, true, false, false, { path, method: 'GET' });
    if (status.authenticated !== true) return status;
    const me = asRecord(await httpRequest(`/${surface}/api/me`));
    if (generation !== sessionGeneration) throw generationChanged();
    const adopted = toSessionUser(me['user'], status.username);
    if (!adopted) throw new ApiError(me, 200, false, false, false, { path: `/${surface}/api/me`, method: 'GET' });
    adoptSessionUser(adopted);
    return status;
  }

  /**
   * The launch check's "signed in", kept for the first page pass alone. The check runs from
   * the start page's early answers, so it can end before the first page has loaded, and that
   * page's pass would check again at once. Any other check, or a session change, drops it.
   */
  let launchAnswer: { generation: number } | null = null;
  let checks = 0;

  /**
   * The session check. `firstPass`: the first pass of the first page may take the launch
   * check's answer instead of asking again.
   */
  function bootstrap(options: { firstPass?: boolean } = {}): Promise<boolean> {
    const kept = launchAnswer;
    launchAnswer = null;
    if (running) return running;
    if (options.firstPass && kept && kept.generation === sessionGeneration && sessionState.authenticated) return Promise.resolve(true);
    const launch = checks === 0;
    checks += 1;
    const run = (async () => {
      const generation = sessionGeneration;
      checkFailure.value = null;
      try {
        const status = await readSessionStatus(storedSurface(), generation);
        if (status.authenticated !== true) {
          clearSessionState();
          user.value = null;
        }
      } catch (failure) {
        if (generation === sessionGeneration) {
          // Only the service saying "signed out" (a 401) ends the session. A check that got
          // no answer (no reply, a time-out, a 5xx, a reply that cannot be read) keeps the
          // user, identity and epoch, so a blip cannot end a paid live show; the page shows
          // the failure with its retry instead of the login page.
          if (failure instanceof ApiError && failure.status === 401) {
            clearSessionState();
            user.value = null;
          } else {
            checkFailure.value = failure instanceof ApiError ? failure : new ApiError(failure, 0, true, false, false, { report: false });
          }
        }
      }
      if (generation === sessionGeneration) ready.value = true;
      const signedIn = generation === sessionGeneration && sessionState.authenticated;
      if (launch && signedIn && checks === 1 && checkFailure.value === null) launchAnswer = { generation };
      return signedIn;
    })();
    running = run;
    void run.finally(() => {
      if (running === run) running = undefined;
    });
    return run;
  }

  async function login(username: string, password: string, surface: Surface): Promise<void> {
    sessionGeneration += 1;
    const generation = sessionGeneration;
    announceAccountChange();
    await httpRequest(`/api/auth/login?surface=${surface}`, 'POST', { username, password });
    if (generation !== sessionGeneration) throw generationChanged();
    const status = await readSessionStatus(surface, generation);
    if (status.authenticated !== true) throw notEffective();
  }

  async function loginMethod(method: string, body: unknown): Promise<boolean> {
    // The method names a path segment; only plain segment names may reach the address.
    if (!SIGN_IN_METHOD.test(method)) throw new SessionError('接口路径无效');
    sessionGeneration += 1;
    const generation = sessionGeneration;
    announceAccountChange();
    const reply = asRecord(await httpRequest(`/api/auth/${method}`, 'POST', body));
    if (generation !== sessionGeneration) throw generationChanged();
    if (reply['binding_required'] === true) return false;
    const status = await readSessionStatus('user', generation);
    if (status.authenticated !== true) throw notEffective();
    return true;
  }

  function clearSession(): void {
    announceAccountChange();
    resetPhonePost();
    sessionGeneration += 1;
    clearSessionState();
    user.value = null;
    goToLogin();
  }

  async function logout(): Promise<void> {
    const generation = sessionGeneration;
    // Told before the call: the other tabs' answers from before the cookie's end must not be taken after it.
    announceAccountChange();
    await httpRequest(`/${sessionState.surface}/api/auth/logout`, 'POST');
    if (generation === sessionGeneration) clearSession();
  }

  function setProfile(profile: Record<string, unknown>): void {
    const held = user.value;
    if (!sessionState.authenticated || !held) return;
    if (profile['id'] !== held.id || profile['workspace_id'] !== held.workspace_id) return;
    const next: SessionUser = { ...held, ...profile, id: held.id, role: held.role, workspace_id: held.workspace_id };
    if (profile['role'] === 'user') {
      const name = typeof profile['phone'] === 'string' && profile['phone'] ? profile['phone'] : profile['username'];
      if (typeof name === 'string') next.username = name;
    } else if (held.username !== undefined) {
      next.username = held.username;
    }
    user.value = next;
  }

  on('mobile:expired', () => {
    announceAccountChange();
    resetPhonePost();
    sessionGeneration += 1;
    user.value = null;
  });

  // identity and epoch as a reactive pair; the user object changes with every session check.
  return { user, ready, sessionKey, checkFailure, bootstrap, login, loginMethod, logout, setProfile, clearSession };
});
