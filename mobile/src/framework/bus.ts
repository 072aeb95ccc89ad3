/*
 * Keeps handlers in a module-wide map from event name to a list in registration order, so all
 * importers share one bus. emit passes them one by one to safeCall.
 */
import { safeCall } from './report.ts';

type Handler = (...args: never[]) => unknown;

const handlers = new Map<string, Handler[]>();

export function on<A extends unknown[] = unknown[]>(name: string, fn: (...args: A) => unknown): () => void {
  const list = handlers.get(name) ?? [];
  list.push(fn as Handler);
  handlers.set(name, list);
  return () => off(name, fn);
}

export function once<A extends unknown[] = unknown[]>(name: string, fn: (...args: A) => unknown): () => void {
  // Leaves the list before fn runs, so an emit from inside fn cannot reach it again. The list
  // holds wrapper and not fn, so cancel through the returned function.
  const wrapper = (...args: A): unknown => {
    off(name, wrapper);
    return fn(...args);
  };
  return on(name, wrapper);
}

/** Without fn, every handler of the name goes. */
export function off<A extends unknown[] = unknown[]>(name: string, fn?: (...args: A) => unknown): void {
  if (!fn) {
    handlers.delete(name);
    return;
  }
  const list = handlers.get(name);
  if (!list) return;
  const index = list.indexOf(fn as Handler);
  if (index >= 0) list.splice(index, 1);
  if (!list.length) handlers.delete(name);
}

export function emit(name: string, ...args: unknown[]): void {
  // A copy, so handlers that add or remove handlers do not change this delivery.
  for (const fn of [...(handlers.get(name) ?? [])]) {
    safeCall(fn as (...a: unknown[]) => unknown, args, `event "${name}"`);
  }
}
