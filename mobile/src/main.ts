import { createPinia } from 'pinia';
import { createFrameworkApp } from './framework/index.ts';
import App from './App.vue';
import { installClientErrorReporting } from './core/errors/error-codes.ts';
import { compileMessageCatalog } from './core/errors/message-catalog.ts';
import { deferredPhonePostOperations, installPhonePostOperations } from './core/phone-post-port.ts';
import { apiRequest } from './core/request.ts';
import { hasShellBridge } from './core/shell-bridge.ts';
import { whenIdleAfterLoad } from './core/idle.ts';
import { releaseStartFrame, startFramePainted } from './core/start-frame.ts';
import { routes, tabBar } from './routes.ts';
import './styles/base.css';

// Start-up runs in this order. Routes and tabs are declared in routes.ts, each page a lazy
// module, and the session record starts signed out (core/session-state.ts). The catalog is
// compiled before the first request can fail; reports go out behind the next successful
// request of the same account.
compileMessageCatalog();
installClientErrorReporting((record) =>
  apiRequest('/api/client-errors', 'POST', record, { reportErrors: false, timeout: 10_000 }),
);
// The phone's own post-processing is a page's business until a page arms a job: its module
// stays out of the entry and arrives once the first page has loaded.
installPhonePostOperations(
  deferredPhonePostOperations(() => import('./creation/phone-post.ts').then((m) => m.phonePostOperations), whenIdleAfterLoad),
);

// The stores are defined as modules and created on first use. App is the framework's
// application; the shell marker lets styles adapt to the shell.
if (hasShellBridge()) document.documentElement.classList.add('halvane-phone-shell');

const mountPoint = document.getElementById('app')!;
releaseStartFrame({ root: mountPoint });

const app = createFrameworkApp({
  app: App,
  routes,
  tabBar,
  pageStyle: { backgroundColor: '#10101e' },
  loadingDelayMs: 200,
  loadTimeoutMs: 60_000,
  mountAfterPaint: true,
  // The start page's frame paints before the first page replaces it.
  firstPageAfter: startFramePainted(),
})
  .use(createPinia());
app.mount(mountPoint);
