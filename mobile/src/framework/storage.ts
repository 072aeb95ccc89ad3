export type StorageArea = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function asError(action: string, key: string, cause: unknown): Error {
  const detail = cause instanceof Error ? cause.message : String(cause);
  return new Error(`${action}:fail ${key}: ${detail}`, { cause });
}

/** Storage functions over an area; the default one reads localStorage at each call, so a stub takes effect. */
export function createStorage(area: () => StorageArea = () => globalThis.localStorage) {
  return {
    getStorage(key: string): string {
      try {
        return area().getItem(key) ?? '';
      } catch (error) {
        throw asError('getStorage', key, error);
      }
    },
    setStorage(key: string, value: string): void {
      try {
        area().setItem(key, String(value));
      } catch (error) {
        throw asError('setStorage', key, error);
      }
    },
    removeStorage(key: string): void {
      try {
        area().removeItem(key);
      } catch (error) {
        throw asError('removeStorage', key, error);
      }
    },
    /** Every key the area holds, in the area's own order (not the order they were written). */
    getStorageKeys(): string[] {
      try {
        const store = area() as Partial<Pick<Storage, 'key' | 'length'>>;
        if (typeof store.key !== 'function' || typeof store.length !== 'number') return [];
        const keys: string[] = [];
        for (let i = 0; i < store.length; i++) {
          const key = store.key(i);
          if (key !== null) keys.push(key);
        }
        return keys;
      } catch (error) {
        throw asError('getStorageKeys', '', error);
      }
    },
  };
}

export const { getStorage, setStorage, removeStorage, getStorageKeys } = createStorage();
