import type { LiveStudio } from '../../live/engine/studio.ts';

// The page's studio as its callers reach it through the page stack. Until the studio itself
// has arrived, the library's fields answer from the face, and a member called asks for the
// studio and runs on it once it is there.

// Names a caller probes on any object (a promise's then, Vue's own markers), never members.
const probe = (name: string) => name === 'then' || name === 'toJSON' || name.startsWith('__') || name.startsWith('$');

export function studioHandle(current: () => LiveStudio | null, face: object, load: () => Promise<LiveStudio>): LiveStudio {
  return new Proxy({} as LiveStudio, {
    get(_target, name) {
      const studio = current();
      if (studio) return Reflect.get(studio, name);
      if (typeof name === 'symbol' || probe(name)) return undefined;
      if (name in face) return Reflect.get(face, name);
      load().catch(() => {});
      return (...args: unknown[]) => load().then((made) => (Reflect.get(made, name) as (...a: unknown[]) => unknown)(...args));
    },
    set(_target, name, value) {
      const studio = current();
      return studio ? Reflect.set(studio, name, value) : Reflect.set(face, name, value);
    },
    has(_target, name) {
      const studio = current();
      return studio ? Reflect.has(studio, name) : Reflect.has(face, name);
    },
  });
}
