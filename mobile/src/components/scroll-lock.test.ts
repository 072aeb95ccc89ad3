/*
 * Checks lockBodyScroll on the real document body: overlapping locks, the return of the body's own
 * inline styles, and the case without a document. Each test starts from a body with no inline
 * style.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { lockBodyScroll } from './scroll-lock.ts';

const style = () => document.body.style;

beforeEach(() => {
  document.body.removeAttribute('style');
});

describe('lockBodyScroll', () => {
  it('holds the body until the last lock goes, then puts its own styles back with their priority', () => {
    style().setProperty('overflow-y', 'scroll', 'important');
    style().setProperty('overflow-x', 'clip');
    const first = lockBodyScroll();
    const second = lockBodyScroll();
    expect(style().getPropertyValue('overflow')).toBe('hidden');

    first();
    expect(style().getPropertyValue('overflow')).toBe('hidden');
    // A repeated release finds its token gone and changes nothing; a plain counter would drop to
    // zero here and free the second lock.
    first();
    expect(style().getPropertyValue('overflow')).toBe('hidden');

    second();
    expect(style().getPropertyValue('overflow-y')).toBe('scroll');
    expect(style().getPropertyPriority('overflow-y')).toBe('important');
    expect(style().getPropertyValue('overflow-x')).toBe('clip');
    expect(style().getPropertyPriority('overflow-x')).toBe('');
  });

  it('leaves no inline overflow on a body that had none, and a released lock stays released', () => {
    const unlock = lockBodyScroll();
    unlock();
    expect(document.body.getAttribute('style') ?? '').not.toMatch(/overflow/);
    const again = lockBodyScroll();
    // The old release belongs to an earlier record, so it cannot undo the new lock.
    unlock();
    expect(style().getPropertyValue('overflow')).toBe('hidden');
    again();
    expect(style().getPropertyValue('overflow')).toBe('');
  });

  it('does nothing without a document', () => {
    // An explicit null keeps the default from picking the global document.
    const unlock = lockBodyScroll(null);
    expect(() => unlock()).not.toThrow();
  });
});
