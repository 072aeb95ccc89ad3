import { reactive } from 'vue';
import { getCurrentPages, navigateBack, redirectTo, switchTab } from '../framework/index.ts';

export const HOME_PAGE = '/pages/home/index';

export const TAB_PAGES: readonly string[] = [
  '/pages/home/index',
  '/pages/voice-live/index',
  '/pages/my/index',
  '/pages/create/index',
  '/pages/assistant/index',
];

/** Where the back button leads when nothing lies below: route (no leading "/") → parent page. */
export const backTargets: Readonly<Record<string, string>> = Object.freeze({
  'pages/devices/index': '/pages/settings/index',
  'pages/live-voices/index': '/pages/voice-live/index',
  'pages/live-voice-clone/index': '/pages/live-voices/index',
  'pages/live-history/index': '/pages/my/index',
  'pages/live-scripts/index': '/pages/my/index',
  'pages/live-session/index': '/pages/voice-live/index',
  'pages/assistant-archive/index': '/pages/assistant/index',
  'pages/assistant-chat/index': '/pages/assistant/index',
  'pages/gallery/index': '/pages/home/index',
  'pages/knowledge/index': '/pages/home/index',
  'pages/document/index': '/pages/knowledge/index',
  'pages/works/index': '/pages/my/index',
  'pages/task/index': '/pages/works/index',
  'pages/work-copy/index': '/pages/works/index',
  'pages/batch/index': '/pages/create/index',
  'pages/imports/index': '/pages/my/index',
  'pages/accounts/index': '/pages/my/index',
  'pages/publications/index': '/pages/my/index',
  'pages/assets/index': '/pages/my/index',
  'pages/people/index': '/pages/my/index',
  'pages/clone-create/index': '/pages/my/index',
  'pages/wallet/index': '/pages/my/index',
  'pages/voice-live/index': '/pages/my/index',
  'pages/settings/index': '/pages/my/index',
  'pages/invite/index': '/pages/my/index',
  'pages/team/index': '/pages/my/index',
  'pages/team-recharge/index': '/pages/team/index',
  'pages/earnings/index': '/pages/my/index',
  'pages/withdraw/index': '/pages/earnings/index',
  'pages/legal/index': '/pages/login/index',
});

export function parentPage(route: string): string {
  return Object.hasOwn(backTargets, route) ? backTargets[route]! : HOME_PAGE;
}

export function isTabPage(route: string): boolean {
  return TAB_PAGES.includes(route.startsWith('/') ? route : `/${route}`);
}

/**
 * Back to the page below, or, when there is none (a page opened directly, after a relaunch
 * or from the shell), to the page's fixed parent in its place. Never rejects.
 */
export async function navigateUp(): Promise<void> {
  const pages = getCurrentPages();
  const parent = parentPage(pages[pages.length - 1]?.route ?? '');
  if (pages.length > 1) {
    try {
      await navigateBack({ delta: 1 });
      return;
    } catch {}
  }
  try {
    if (isTabPage(parent)) await switchTab({ url: parent });
    else await redirectTo({ url: parent });
  } catch {}
}

/** Shared by every frame, so the button of the page that appears under the finger is busy too. */
export const backState = reactive({ busy: false });

export async function goBackOnce(): Promise<void> {
  if (backState.busy) return;
  backState.busy = true;
  try {
    await navigateUp();
  } finally {
    backState.busy = false;
  }
}
