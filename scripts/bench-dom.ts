/*
 * Puts a happy-dom window's objects on globalThis and later restores what was there; a second
 * register before unregister would overwrite the saved originals.
 */
import { Window } from 'happy-dom';

// A page's globals for client modules run outside a browser.
const KEYS = ['window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location', 'XMLHttpRequest'] as const;

export const GlobalRegistrator = {
  saved: new Map<string, PropertyDescriptor | undefined>(),
  register(): void {
    const win = new Window({ url: 'http://127.0.0.1/m/' });
    for (const key of KEYS) {
      // Undefined records a global that did not exist, so unregister deletes it.
      this.saved.set(key, Object.getOwnPropertyDescriptor(globalThis, key));
      // Configurable, or unregister could neither redefine nor delete it.
      Object.defineProperty(globalThis, key, { value: key === 'window' ? win : (win as unknown as Record<string, unknown>)[key], configurable: true, writable: true });
    }
  },
  unregister(): void {
    for (const [key, descriptor] of this.saved) {
      if (descriptor) Object.defineProperty(globalThis, key, descriptor);
      else delete (globalThis as Record<string, unknown>)[key];
    }
    this.saved.clear();
  },
};
