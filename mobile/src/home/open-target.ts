import { navigateTo, showToast } from '../framework/index.ts';
import { openDestination, switchToTab } from '../core/navigation.ts';

export const OPEN_FAILED = '页面暂时无法打开，请重试';

/** Where a banner or shortcut leads: a page name of the site configuration. */
export async function openSiteTarget(target: string): Promise<void> {
  try {
    if (target === 'analysis') await navigateTo({ url: '/pages/imports/index?mode=analysis' });
    else if (target === 'create' || target === 'assistant') await switchToTab(target);
    else await openDestination(target);
  } catch {
    // A configured target the client has no page for must not leave the tap unanswered.
    showToast({ title: OPEN_FAILED, icon: 'none' });
  }
}
