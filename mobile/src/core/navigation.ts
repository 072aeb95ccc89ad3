/*
 * Decides how a destination is opened and carries what cannot travel in the address of a tab page.
 * A live query is parsed into an entry, held in module memory with the session it belongs to, and
 * announced by an event once the tab is showing; the receiver then takes it once. A creation draft
 * goes through account storage instead. Login redirects share a flag, so simultaneous requests
 * lead to one relaunch.
 */
import { emit, getCurrentPages, navigateTo, reLaunch, setStorage, switchTab } from '../framework/index.ts';
import { showErrorToast } from './errors/failure-wording.ts';
import { accountStorageKey, sessionState } from './session-state.ts';

export const LOGIN_ROUTE = 'pages/login/index';
export const TAB_NAMES = ['home', 'voice-live', 'create', 'assistant', 'my'] as const;
export type TabName = (typeof TAB_NAMES)[number];
export const CREATION_DRAFT_KEY = 'creation-draft';
export const INVALID_LIVE_ENTRY = '直播入口无效，请从直播列表重新选择';

export type LiveEntry =
  | { mode: 'new' }
  | { mode: 'saved'; key: string }
  | { mode: 'script'; key: string }
  | { mode: 'knowledge'; baseId: string };

const SAVED_KEY = /^saved-[0-9a-f]{32}$/;
const RUN_KEY = /^run-[A-Za-z0-9_-]{16,80}$/;
const BASE_ID = /^[0-9a-f]{32}$/;

/** The query must be exactly one listed form; anything else is no entry at all. */
export function parseLiveEntry(query: string): LiveEntry | undefined {
  if (query === 'create=new') return { mode: 'new' };
  // Only the first "=" splits, so extra parameters stay in the value and the anchored patterns
  // reject them: "base=<id>&x=1" is no entry.
  const eq = query.indexOf('=');
  if (eq < 0) return undefined;
  const name = query.slice(0, eq);
  const value = query.slice(eq + 1);
  if (name === 'plan' && SAVED_KEY.test(value)) return { mode: 'saved', key: value };
  if (name === 'script' && (SAVED_KEY.test(value) || RUN_KEY.test(value))) return { mode: 'script', key: value };
  if (name === 'base' && BASE_ID.test(value)) return { mode: 'knowledge', baseId: value };
  return undefined;
}

/**
 * At most one entry waits, and a newer one replaces it. Owner and epoch together mark the session,
 * since the same account can sign in again.
 */
let kept: { entry: LiveEntry; owner: string; epoch: number } | undefined;

export function setLiveEntry(entry: LiveEntry): void {
  kept = { entry, owner: sessionState.identity, epoch: sessionState.epoch };
}

/** Whether an entry waits that the next take would return, without taking it. */
export function hasLiveEntry(): boolean {
  return kept !== undefined && kept.owner === sessionState.identity && kept.epoch === sessionState.epoch;
}

/** One-shot, and never across a sign-out or an account change. */
export function takeLiveEntry(): LiveEntry | undefined {
  const taken = kept;
  // Emptied before the session check, so a stale entry is discarded too and cannot surface later.
  kept = undefined;
  if (!taken || taken.owner !== sessionState.identity || taken.epoch !== sessionState.epoch) return undefined;
  return taken.entry;
}

let openingLogin = false;

/** Opens the sign-in page once, however many expired requests ask for it at the same moment. */
export function goToLogin(): void {
  if (openingLogin) return;
  const pages = getCurrentPages();
  // An empty page stack gives undefined here and goes on to relaunch.
  if (pages[pages.length - 1]?.route === LOGIN_ROUTE) return;
  openingLogin = true;
  // Relaunching leaves nothing of the expired account mounted behind the sign-in page.
  reLaunch({ url: `/${LOGIN_ROUTE}` })
    .catch(() => {})
    .finally(() => {
      // Runs after a failed relaunch as well; otherwise one failure would block the login page
      // from then on.
      openingLogin = false;
    });
}

export function isTabName(name: string): name is TabName {
  return (TAB_NAMES as readonly string[]).includes(name);
}

export function switchToTab(name: TabName): Promise<void> {
  return switchTab({ url: `/pages/${name}/index` });
}

export async function openDestination(page: string, query = ''): Promise<void> {
  if (page === 'voice-live' && query) {
    const entry = parseLiveEntry(query);
    if (!entry) {
      showErrorToast(INVALID_LIVE_ENTRY);
      return;
    }
    // Stored before the switch, so the entry is already there when the tab shows or hears the
    // event. An invalid query returns earlier and leaves a waiting entry alone.
    setLiveEntry(entry);
    await switchToTab('voice-live');
    emit('mobile:live-entry');
    return;
  }
  if (isTabName(page) && !query) {
    await switchToTab(page);
    return;
  }
  await navigateTo({ url: `/pages/${page}/index${query ? `?${query}` : ''}` });
}

/**
 * While signed out, building the key throws at once, so nothing is stored and the tab does not
 * change.
 */
export function openCreateWithDraft(text: string): Promise<void> {
  setStorage(accountStorageKey(CREATION_DRAFT_KEY), text);
  return switchToTab('create');
}

export function resetNavigationForTests(): void {
  kept = undefined;
  openingLogin = false;
}
