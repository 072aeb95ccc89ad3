import { integer, json, literal, object, optional, string, ValidationError, type Infer } from './validate.ts';

export const faultSchema = object({
  path: string({ min: 1, max: 2048, pattern: /^\//, describe: '应以 / 开头' }),
  method: optional(string({ min: 1, max: 16, pattern: /^[A-Za-z]+$/, describe: '应为 HTTP 方法' })),
  status: optional(integer({ min: 100, max: 599 })),
  body: optional(json()),
  /** Sent as it is in place of a JSON body: a cut-off reply, a text page. */
  text: optional(string({ max: 8 * 1024 * 1024 })),
  contentType: optional(string({ min: 1, max: 200 })),
  // true never answers; "after" does the work first and then never answers.
  hang: optional(literal<boolean | 'after'>(true, false, 'after')),
  delayMs: optional(integer({ min: 0, max: 600_000 })),
  drop: optional(literal('after', 'before')),
  times: optional(integer({ min: 1, max: 10_000 })),
  /** Matching calls let through before the fault takes the next one (1 hits the second call). */
  skip: optional(integer({ min: 0, max: 10_000 })),
});

export type FaultSpec = Infer<typeof faultSchema>;

/** What happens to a matched call. */
export type FaultAction =
  | { kind: 'status'; status: number; body: unknown; delayMs: number; text?: { body: string; contentType: string } }
  | { kind: 'hang' }
  | { kind: 'hang-after' }
  | { kind: 'drop-before'; delayMs: number }
  | { kind: 'drop-after'; delayMs: number }
  | { kind: 'delay'; delayMs: number };

export interface Fault {
  readonly id: number;
  readonly path: string;
  readonly method: string | null;
  /** Only calls of the same test scope match (no scope matches only unscoped calls). */
  readonly scope: string | null;
  readonly action: FaultAction;
  remaining: number;
  skip: number;
}

export function faultAction(spec: FaultSpec): FaultAction {
  const delayMs = spec.delayMs ?? 0;
  const modes = [spec.hang === true || spec.hang === 'after', spec.status !== undefined, spec.drop !== undefined].filter(Boolean).length;
  if (modes > 1) throw new ValidationError('', '只能指定 hang、status、drop 其中之一');
  if (spec.body !== undefined && spec.status === undefined) throw new ValidationError('body', '需要同时给出 status');
  if (spec.text !== undefined && (spec.status === undefined || spec.body !== undefined)) throw new ValidationError('text', '需要 status，且不能与 body 同用');
  if (spec.hang === true || spec.hang === 'after') {
    if (spec.delayMs !== undefined) throw new ValidationError('delayMs', '不能与 hang 同用');
    return spec.hang === 'after' ? { kind: 'hang-after' } : { kind: 'hang' };
  }
  if (spec.status !== undefined) {
    const body = spec.body !== undefined ? spec.body : { message: '服务暂时不可用，请稍后再试' };
    const text = spec.text !== undefined ? { body: spec.text, contentType: spec.contentType ?? 'text/plain; charset=utf-8' } : undefined;
    return { kind: 'status', status: spec.status, body, delayMs, ...(text ? { text } : {}) };
  }
  if (spec.drop === 'after') return { kind: 'drop-after', delayMs };
  if (spec.drop === 'before') return { kind: 'drop-before', delayMs };
  if (spec.delayMs === undefined) throw new ValidationError('', '需要 status、hang、drop 或 delayMs');
  return { kind: 'delay', delayMs };
}

/**
 * The faults a test asked for, matched in the order they were added. Each match
 * uses up one of its times; a used-up fault is gone.
 */
export class FaultBook {
  private faults: Fault[] = [];
  private nextId = 1;

  add(spec: FaultSpec, scope: string | null = null): Fault {
    const fault: Fault = {
      id: this.nextId++,
      path: spec.path,
      method: spec.method ? spec.method.toUpperCase() : null,
      scope,
      action: faultAction(spec),
      remaining: spec.times ?? 1,
      skip: spec.skip ?? 0,
    };
    this.faults.push(fault);
    return fault;
  }

  /** Takes the first fault for this call, if any, using one of its times. */
  take(method: string, pathname: string, scope: string | null = null): Fault | null {
    const upper = method.toUpperCase();
    // A path ending in "*" takes every call under it, for paths that hold an id the test cannot know.
    const onPath = (f: Fault) => (f.path.endsWith('*') ? pathname.startsWith(f.path.slice(0, -1)) : f.path === pathname);
    const matches = (f: Fault) => f.scope === scope && onPath(f) && (f.method === null || f.method === upper);
    // Every waiting fault of this call counts the call, so "skip" means the n-th matching call.
    let index = -1;
    for (const [i, f] of this.faults.entries()) {
      if (!matches(f)) continue;
      if (f.skip > 0) {
        f.skip -= 1;
        continue;
      }
      if (index < 0) index = i;
    }
    if (index < 0) return null;
    const fault = this.faults[index]!;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(index, 1);
    return fault;
  }

  list(scope: string | null = null): Fault[] {
    return this.faults.filter((f) => scope === null || f.scope === scope).map((fault) => ({ ...fault }));
  }

  clear(scope: string | null = null): void {
    this.faults = scope === null ? [] : this.faults.filter((f) => f.scope !== scope);
  }
}
