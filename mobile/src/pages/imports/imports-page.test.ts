/*
 * Checks the rules that block the share form and the delete button, and the way a settled record
 * joins the shown listing. The blocking tables start from a state that lets the action through and
 * change one thing per row, so a failing row names the condition that broke.
 */
import { describe, expect, it } from 'vitest';
import { deleteBlocked, submitBlocked, withSettledItem } from './imports-page.ts';
import { IMPORT_PAGE_SIZE, type VideoImport, type VideoImportList } from './imports.ts';

describe('the share form', () => {
  // Eight characters is the shortest text let through, so the row with seven tests the other side
  // of the bound.
  const ready = { open: true, submitting: false, pending: false, textLength: 8 };
  it.each([
    ['an eight-character link', ready, false],
    ['a seven-character link', { ...ready, textLength: 7 }, true],
    ['analysis not configured', { ...ready, open: false }, true],
    ['a request on its way', { ...ready, submitting: true }, true],
    ['a stored request', { ...ready, pending: true }, true],
  ])('%s: blocked %s', (_name, state, blocked) => {
    expect(submitBlocked(state)).toBe(blocked);
  });
});

describe('deleting a record', () => {
  const idle = { deleting: false, submitting: false, pending: false };
  // Most rows leave can_delete out: a missing value does not block, an explicit false does.
  it.each([
    ['a finished record', { state: 'succeeded' }, idle, false],
    ['a queued record', { state: 'queued' }, idle, true],
    ['a running record', { state: 'running' }, idle, true],
    ['a record the service keeps', { state: 'failed', can_delete: false }, idle, true],
    ['while another delete runs', { state: 'failed' }, { ...idle, deleting: true }, true],
    ['while a request is sent', { state: 'failed' }, { ...idle, submitting: true }, true],
    ['while a request is stored', { state: 'failed' }, { ...idle, pending: true }, true],
  ])('%s: blocked %s', (_name, item, state, blocked) => {
    expect(deleteBlocked(item, state)).toBe(blocked);
  });
});

describe('a settled request', () => {
  const item = (id: string): VideoImport => ({ id, state: 'succeeded' }) as VideoImport;
  // The casts allow records with just the fields these cases need.
  const list = (ids: string[], total: number): VideoImportList => ({ items: ids.map(item), total, page: 1, pages: 1 }) as VideoImportList;

  it('puts a new record on top and counts it', () => {
    const next = withSettledItem(list(['a', 'b'], 2), item('c'));
    expect(next.items.map((i) => i.id)).toEqual(['c', 'a', 'b']);
    expect(next.total).toBe(3);
  });

  it('moves a listed record to the top without counting it again', () => {
    // Record b is already among the two listed, so it changes place and the total stays 2.
    const next = withSettledItem(list(['a', 'b'], 2), item('b'));
    expect(next.items.map((i) => i.id)).toEqual(['b', 'a']);
    expect(next.total).toBe(2);
  });

  it('keeps the shown page to its size', () => {
    const ids = Array.from({ length: IMPORT_PAGE_SIZE }, (_, i) => `r${i}`);
    // The page is full, so the new record pushes the last one off it, while the total still goes
    // from 30 to 31.
    const next = withSettledItem(list(ids, 30), item('new'));
    expect(next.items).toHaveLength(IMPORT_PAGE_SIZE);
    expect(next.items[0]?.id).toBe('new');
    expect(next.total).toBe(31);
  });
});
