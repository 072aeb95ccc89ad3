/*
 * Covers the two pure functions of the live session page: readDetail, which turns an unknown reply
 * into a complete record or throws, and isStatus, which picks out service errors by status.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/api-error.ts';
import { isStatus, readDetail } from './live-session-page.ts';

/**
 * readDetail uses the path only for the error it throws, so its id need not have a valid form.
 */
const PATH = '/api/voice-live/history/x';

describe('the session reply', () => {
  it.each([
    ['nothing', null],
    ['a list', []],
    ['text', 'oops'],
    ['no list of entries', { session: { id: 'a' } }],
    ['entries that are no list', { session: { id: 'a' }, items: {} }],
    ['no session', { items: [] }],
    ['a session that is no record', { session: 'a', items: [] }],
  ])('%s is a failed load, never an empty session', (_name, reply) => {
    expect(() => readDetail(reply, PATH)).toThrow();
  });

  it('keeps only entries with a sequence and fills what is missing', () => {
    // Entries 1 and 3 stay: the others are null, plain text or have a sequence given as text. NaN
    // is a number by type but not finite, so the cursor becomes 0.
    const read = readDetail({ session: { id: 'a' }, items: [{ sequence: 1 }, null, { sequence: '2' }, 'x', { sequence: 3 }], cursor: Number.NaN, chart: [null, { at: 1 }] }, PATH);
    expect(read.items.map((e) => e.sequence)).toEqual([1, 3]);
    expect(read).toMatchObject({ cursor: 0, total: 0, statistics: {}, chart: [{ at: 1 }], interval_seconds: 300 });
  });

  it('passes on what the service gave', () => {
    const read = readDetail({ session: { id: 'a' }, items: [], cursor: 50, total: 120, statistics: { comments: 4 }, chart: [], interval_seconds: 60 }, PATH);
    expect(read).toMatchObject({ cursor: 50, total: 120, statistics: { comments: 4 }, interval_seconds: 60 });
  });
});

describe('isStatus', () => {
  // A plain error has no status and never matches.
  it.each([
    [new ApiError('x', 409), [401, 409], true],
    [new ApiError('x', 404), [401, 409], false],
    [new Error('x'), [401], false],
  ])('%o among %o: %s', (failure, statuses, expected) => {
    expect(isStatus(failure, ...statuses)).toBe(expected);
  });
});
