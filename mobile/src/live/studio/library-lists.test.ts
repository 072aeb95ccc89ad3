/*
 * Pins which replies the two list readers accept, how a card words its time and how a further page
 * joins the list. A reader answers undefined for a refused reply, so the tables test only
 * acceptance, not the returned content.
 */
import { describe, expect, it } from 'vitest';
import { cardTime, mergeById, readPlanLibrary } from './library-lists.ts';
import { readSessionList } from './live-sessions.ts';

/**
 * A valid entry by default, so a refused row fails through what it overrides.
 */
const entry = (over: Record<string, unknown> = {}) => ({ id: 'a', topic: '', room_title: '', state: 'ended', started_at: 1, ended_at: null, ...over });

describe('readSessionList', () => {
  // The 21 entries have distinct ids and a matching total, which leaves their number as the reason
  // for refusal.
  it.each<[string, unknown, boolean]>([
    ['a good page', { items: [entry(), entry({ id: 'b', started_at: undefined })], total: 2 }, true],
    ['21 entries', { items: Array.from({ length: 21 }, (_, i) => entry({ id: String(i) })), total: 21 }, false],
    ['a fractional total', { items: [], total: 2.5 }, false],
    ['a negative total', { items: [], total: -1 }, false],
    ['a negative start', { items: [entry({ started_at: -1 })], total: 1 }, false],
    ['an infinite end', { items: [entry({ ended_at: Number.POSITIVE_INFINITY })], total: 1 }, false],
    ['an empty id', { items: [entry({ id: '' })], total: 1 }, false],
    ['a topic of another type', { items: [entry({ topic: null })], total: 1 }, false],
    ['items as a record', { items: {}, total: 0 }, false],
    ['a list in place of the page', [], false],
  ])('%s', (_, reply, ok) => {
    expect(readSessionList(reply) !== undefined).toBe(ok);
  });
});

describe('readPlanLibrary', () => {
  const item = (over: Record<string, unknown> = {}) => ({ key: `saved-${'a'.repeat(32)}`, kind: 'saved', title: '', source: {}, ...over });
  // 2 ** 53 is one above the largest safe integer. The 'draft' row keeps a valid key, so the kind
  // check is what refuses it.
  it.each<[string, unknown, boolean]>([
    ['saved and run keys', { items: [item(), item({ key: 'run-abcdefghijklmnop', kind: 'run' })], total: 2 }, true],
    ['a short run key', { items: [item({ key: 'run-abc', kind: 'run' })], total: 1 }, false],
    ['an upper-case saved key', { items: [item({ key: `saved-${'A'.repeat(32)}` })], total: 1 }, false],
    ['another kind', { items: [item({ kind: 'draft' })], total: 1 }, false],
    ['no source', { items: [item({ source: null })], total: 1 }, false],
    ['an unsafe total', { items: [], total: 2 ** 53 }, false],
  ])('%s', (_, reply, ok) => {
    expect(readPlanLibrary(reply) !== undefined).toBe(ok);
  });
});

it('cardTime reads local time of the last change, else of the creation, else 时间未记录', () => {
  // Month index 2 is March. The date is built and read in local time, so the test holds in any
  // zone.
  const at = new Date(2026, 2, 5, 7, 9).getTime() / 1000;
  expect(cardTime({ updated_at: at, created_at: 1 })).toBe('3月5日 07:09');
  // Zero counts as unset, so the creation time is used.
  expect(cardTime({ updated_at: 0, created_at: at })).toBe('3月5日 07:09');
  expect(cardTime({ updated_at: 0, created_at: 0 })).toBe('时间未记录');
  expect(cardTime({})).toBe('时间未记录');
});

it('mergeById keeps a repeated id once, at its first place, with the newer content', () => {
  // Setting an existing Map key keeps its position: b stays second with v 2, and c is appended.
  const merged = mergeById([{ id: 'a', v: 1 }, { id: 'b', v: 1 }], [{ id: 'b', v: 2 }, { id: 'c', v: 2 }]);
  expect(merged).toEqual([{ id: 'a', v: 1 }, { id: 'b', v: 2 }, { id: 'c', v: 2 }]);
});
