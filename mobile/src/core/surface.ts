// The surface the last sign-in chose, as stored: read by the start page's early reads before
// the app has loaded, so nothing here may import more than the storage functions.
import { getStorage } from '../framework/storage.ts';

export type Surface = 'user' | 'admin';

export const SURFACE_KEY = 'halvane-mobile:surface';

export function storedSurface(): Surface {
  try {
    return getStorage(SURFACE_KEY) === 'admin' ? 'admin' : 'user';
  } catch {
    return 'user';
  }
}
