/*
 * Checks the event bus through its exported functions: delivery order and arguments, single
 * firing, removal, and what a failing handler does to the rest. The handlers live in a module-wide
 * map shared by the tests, so each case uses its own event name and leaves none of its handlers
 * behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { emit, off, on, once } from './bus.ts';

describe('event bus', () => {
  it('delivers to every handler of a name with its arguments, in order', () => {
    const calls: string[] = [];
    const stopA = on('bus:a', (x: string, y: number) => calls.push(`a ${x} ${y}`));
    const stopB = on('bus:a', (x: string) => calls.push(`b ${x}`));
    on('bus:other', () => calls.push('other'));
    emit('bus:a', 'hi', 2);
    expect(calls).toEqual(['a hi 2', 'b hi']);
    stopA();
    stopB();
    off('bus:other');
    emit('bus:a', 'x');
    emit('bus:other');
    expect(calls).toHaveLength(2);
  });

  it('once fires a single time, also when it emits again from inside', () => {
    // Unless the handler is removed before it is called, this nested emit would recurse without
    // end.
    const fn = vi.fn(() => emit('bus:once'));
    once('bus:once', fn);
    emit('bus:once');
    emit('bus:once');
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('off(name, fn) removes one handler; a throwing handler does not stop the others', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const keep = vi.fn();
    const drop = vi.fn();
    on('bus:c', () => {
      throw new Error('boom');
    });
    on('bus:c', drop);
    on('bus:c', keep);
    off('bus:c', drop);
    emit('bus:c');
    expect(drop).not.toHaveBeenCalled();
    expect(keep).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalled();
    off('bus:c');
  });

  it('a handler removed during a delivery still sees that delivery, not the next', () => {
    const second = vi.fn();
    // The first emit walks a copy of the list, so second still runs; by the second emit it is
    // gone.
    on('bus:d', () => off('bus:d', second));
    on('bus:d', second);
    emit('bus:d');
    emit('bus:d');
    expect(second).toHaveBeenCalledTimes(1);
    off('bus:d');
  });
});
