// Recording fakes of the held classes: each answers like the inert stand-in, or like the
// answers a test gives it, and records every call with its arguments.
import { inertHeldFactories, type HeldFactories } from '../held.ts';

export interface RecordedCall {
  method: string;
  args: unknown[];
}

export type Recording<T> = T & {
  readonly calls: RecordedCall[];
  /** Replaces one method's answer. */
  answer<K extends keyof T>(method: K, implementation: T[K]): void;
};

export function recording<T extends object>(inner: T): Recording<T> {
  const calls: RecordedCall[] = [];
  const overrides = new Map<PropertyKey, unknown>();
  return new Proxy(inner, {
    get(target, key, receiver) {
      if (key === 'calls') return calls;
      if (key === 'answer') return (method: PropertyKey, implementation: unknown) => overrides.set(method, implementation);
      const value = overrides.has(key) ? overrides.get(key) : Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.push({ method: String(key), args });
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  }) as Recording<T>;
}

type Made<F> = F extends (...args: never[]) => infer R ? R : never;
export type RecordingHeld = { [K in keyof HeldFactories]: Recording<Made<HeldFactories[K]>> };

/** Factories whose products record their calls; the last product of each is kept. */
export function recordingHeldFactories(): HeldFactories & { made: Partial<RecordingHeld> } {
  const made: Partial<RecordingHeld> = {};
  const wrap = <K extends keyof HeldFactories>(key: K) =>
    ((...args: Parameters<HeldFactories[K]>) => {
      const product = recording((inertHeldFactories[key] as (...a: unknown[]) => object)(...args));
      (made as Record<string, unknown>)[key] = product;
      return product;
    }) as unknown as HeldFactories[K];
  return {
    made,
    historyReceipts: wrap('historyReceipts'),
    replyScheduler: wrap('replyScheduler'),
    conversationLog: wrap('conversationLog'),
    replyGroups: wrap('replyGroups'),
    replyDeadline: wrap('replyDeadline'),
    questionLane: wrap('questionLane'),
    welcomeScheduler: wrap('welcomeScheduler'),
    stoppedVoiceRegistry: wrap('stoppedVoiceRegistry'),
    preparationQueue: wrap('preparationQueue'),
    bridgeClipBudget: wrap('bridgeClipBudget'),
  };
}
