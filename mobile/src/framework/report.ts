import type { App } from 'vue';

let errorApp: App | null = null;

/** Handler failures go to the app's error handler when one is set, so they are reported like any other. */
export function setErrorApp(app: App | null): void {
  errorApp = app;
}

export function reportError(error: unknown, info: string): void {
  const handler = errorApp?.config.errorHandler;
  if (handler) handler(error, null, info);
  else console.error(`[framework] ${info}`, error);
}

/** Runs a handler; a throw or a rejected promise is reported, never propagated. */
export function safeCall<A extends unknown[], R>(fn: (...args: A) => R, args: A, info: string): R | undefined {
  try {
    const result = fn(...args);
    if (result instanceof Promise) result.catch((error: unknown) => reportError(error, info));
    return result;
  } catch (error) {
    reportError(error, info);
    return undefined;
  }
}
