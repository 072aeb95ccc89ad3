/*
 * Mounts a small framework app with four lazily loaded pages, two of them on the tab bar, for
 * checking navigation and page events. The window gets an event log and a release function, both
 * set before mounting so that pages and tests can use them from the start.
 */
import { createFrameworkApp } from '../../mobile/src/framework/index.ts';
import HarnessApp from './HarnessApp.vue';

// Must exist before the first page event, because record pushes to it without a check.
window.__fwEvents = [];

let release = () => {};
/**
 * The executor runs at once, so release is the real resolver by the next statement. Once released,
 * the gate stays open.
 */
const slowGate = new Promise<void>((resolve) => {
  release = resolve;
});
window.__releaseSlow = () => release();

const icon = (color: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="9" fill="${color}"/></svg>`)}`;

createFrameworkApp({
  app: HarnessApp,
  routes: [
    { route: 'pages/home/index', load: () => import('./pages/HomePage.vue') },
    { route: 'pages/other/index', load: () => import('./pages/OtherPage.vue') },
    { route: 'pages/detail/index', load: () => import('./pages/DetailPage.vue') },
    { route: 'pages/slow/index', load: () => slowGate.then(() => import('./pages/SlowPage.vue')) },
  ],
  tabBar: {
    color: '#a4a4bc',
    selectedColor: '#f7f7fc',
    backgroundColor: '#121220',
    borderStyle: 'black',
    fontSize: '12px',
    iconWidth: '24px',
    spacing: '3px',
    height: '56px',
    list: [
      { pagePath: 'pages/home/index', text: 'Home', iconPath: icon('#666'), selectedIconPath: icon('#fff') },
      { pagePath: 'pages/other/index', text: 'Other', iconPath: icon('#666'), selectedIconPath: icon('#fff') },
    ],
  },
  pageStyle: { backgroundColor: '#10101e' },
}).mount('#app');
