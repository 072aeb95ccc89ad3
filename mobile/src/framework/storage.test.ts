/*
 * Checks the storage functions twice: the default set against the real localStorage of the test
 * environment, then sets built over stub areas that fail. Keys are cleared after each test because
 * the default set shares one localStorage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createStorage, getStorage, removeStorage, setStorage } from './storage.ts';

describe('storage', () => {
  afterEach(() => localStorage.clear());

  it('keeps texts in localStorage and gives "" for a missing key', () => {
    expect(getStorage('fw:k')).toBe('');
    setStorage('fw:k', 'v1');
    expect(localStorage.getItem('fw:k')).toBe('v1');
    expect(getStorage('fw:k')).toBe('v1');
    // An empty text is stored, yet reads the same as a missing key.
    setStorage('fw:k', '');
    expect(getStorage('fw:k')).toBe('');
    removeStorage('fw:k');
    expect(localStorage.getItem('fw:k')).toBeNull();
  });

  it('rethrows a failing area as an Error that names the key and keeps the cause', () => {
    // Neither thrown value is an Error, so the wrapper has to turn them into text itself.
    const quota = { name: 'QuotaExceededError', message: 'full' };
    const store = createStorage(() => ({
      getItem: () => {
        throw 'denied';
      },
      setItem: () => {
        throw quota;
      },
      removeItem: () => {},
    }));
    expect(() => store.getStorage('a')).toThrow(/getStorage:fail a: denied/);
    let thrown: unknown;
    try {
      store.setStorage('b', 'x');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    // The very object thrown by the area, so callers can still inspect its name.
    expect((thrown as Error).cause).toBe(quota);
    expect(() => store.removeStorage('c')).not.toThrow();
  });

  it('rethrows when localStorage itself cannot be reached', () => {
    // Here the getter of the area throws, not a method on it; that call must sit inside the try as
    // well.
    const store = createStorage(() => {
      throw new Error('SecurityError');
    });
    expect(() => store.getStorage('a')).toThrow(/SecurityError/);
  });
});
