// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { faultAction, FaultBook, faultSchema, type FaultSpec } from './faults.ts';
import { ValidationError } from './validate.ts';

// Covers both halves of the fault code: a spec becomes one action or is refused, and a book hands
// its faults out to calls. The first half runs faultAction and faultSchema on plain objects. The
// second builds a new FaultBook in each test, so ids, counters and scopes do not carry over.
describe('fault actions', () => {
  it.each<[string, FaultSpec, unknown]>([
    ['a status with its body', { path: '/a', status: 503, body: { message: 'x' } }, { kind: 'status', status: 503, body: { message: 'x' }, delayMs: 0 }],
    ['a status alone gets a failure body', { path: '/a', status: 500 }, { kind: 'status', status: 500, body: { message: '服务暂时不可用，请稍后再试' }, delayMs: 0 }],
    ['a slow status', { path: '/a', status: 502, delayMs: 50 }, { kind: 'status', status: 502, body: { message: '服务暂时不可用，请稍后再试' }, delayMs: 50 }],
    ['a hang', { path: '/a', hang: true }, { kind: 'hang' }],
    ['a drop after the work', { path: '/a', drop: 'after' }, { kind: 'drop-after', delayMs: 0 }],
    ['a drop before it', { path: '/a', drop: 'before', delayMs: 5 }, { kind: 'drop-before', delayMs: 5 }],
    ['a delay alone', { path: '/a', delayMs: 20 }, { kind: 'delay', delayMs: 20 }],
  ])('%s', (_, spec, action) => {
    expect(faultAction(spec)).toEqual(action);
  });

  it.each<[string, FaultSpec]>([
    ['nothing to do', { path: '/a' }],
    ['hang and status', { path: '/a', hang: true, status: 500 }],
    ['status and drop', { path: '/a', status: 500, drop: 'after' }],
    ['a body without a status', { path: '/a', body: {} }],
    ['a delayed hang', { path: '/a', hang: true, delayMs: 5 }],
  ])('refuses %s', (_, spec) => {
    // A hang with a status counts as two modes and fails at once. The delayed hang passes that
    // count and fails in the hang branch, whose actions have no delay.
    expect(() => faultAction(spec)).toThrow(ValidationError);
  });

  it('checks the fields of the control body', () => {
    // Each object here breaks one field: 700 is above 599, times 0 is below 1. FaultBook.add does
    // not repeat these range checks.
    expect(() => faultSchema.parse({ path: 'a', status: 500 }, '')).toThrow(ValidationError);
    expect(() => faultSchema.parse({ path: '/a', status: 700 }, '')).toThrow(ValidationError);
    expect(() => faultSchema.parse({ path: '/a', drop: 'later' }, '')).toThrow(ValidationError);
    expect(() => faultSchema.parse({ path: '/a', status: 500, times: 0 }, '')).toThrow(ValidationError);
  });
});

describe('fault matching', () => {
  it('matches the exact pathname and method, oldest fault first, for its number of times', () => {
    const book = new FaultBook();
    const first = book.add({ path: '/user/api/me', status: 500, times: 2 });
    const post = book.add({ path: '/user/api/me', method: 'post', status: 409 });
    expect(book.take('GET', '/user/api/me/')).toBeNull();
    expect(book.take('GET', '/user/api')).toBeNull();
    // Both faults match a POST. The older one, with no method, wins and goes from 2 times to 1;
    // the GET below uses its last.
    expect(book.take('POST', '/user/api/me')?.id).toBe(first.id);
    expect(book.take('GET', '/user/api/me')?.id).toBe(first.id);
    expect(book.take('GET', '/user/api/me')).toBeNull();
    expect(book.take('post', '/user/api/me')?.id).toBe(post.id);
    expect(book.list()).toEqual([]);
  });

  it('keeps test scopes apart', () => {
    const book = new FaultBook();
    book.add({ path: '/a', status: 500 }, 'scope-a');
    book.add({ path: '/a', status: 501 });
    expect(book.take('GET', '/a', 'scope-b')).toBeNull();
    // The scope-a fault is older but does not match an unscoped call, so this gives 501, not 500.
    expect(book.take('GET', '/a')?.action).toMatchObject({ status: 501 });
    expect(book.take('GET', '/a')).toBeNull();
    book.clear('scope-b');
    expect(book.list('scope-a')).toHaveLength(1);
    expect(book.take('GET', '/a', 'scope-a')?.action).toMatchObject({ status: 500 });
  });

  it('lets the first matching calls through with skip, then hits the next one', () => {
    const book = new FaultBook();
    book.add({ path: '/a', method: 'PUT', status: 503, skip: 1 });
    // A GET misses on the method and leaves skip at 1. The first PUT takes it to 0, and the second
    // is hit.
    expect(book.take('GET', '/a')).toBeNull();
    expect(book.take('PUT', '/a')).toBeNull();
    expect(book.take('PUT', '/a')?.action).toMatchObject({ status: 503 });
    expect(book.take('PUT', '/a')).toBeNull();
  });
});
