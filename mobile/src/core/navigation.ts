import { getCurrentPages, reLaunch } from '../framework/index.ts';

export const LOGIN_ROUTE = 'pages/login/index';

let openingLogin = false;

/** Opens the sign-in page once, however many expired requests ask for it at the same moment. */
export function goToLogin(): void {
  if (openingLogin) return;
  const pages = getCurrentPages();
  if (pages[pages.length - 1]?.route === LOGIN_ROUTE) return;
  openingLogin = true;
  // Relaunching leaves nothing of the expired account mounted behind the sign-in page.
  reLaunch({ url: `/${LOGIN_ROUTE}` })
    .catch(() => {})
    .finally(() => {
      openingLogin = false;
    });
}
