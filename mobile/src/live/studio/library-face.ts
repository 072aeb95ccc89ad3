import { reactive } from 'vue';
import { goToLogin, hasLiveEntry } from '../../core/navigation.ts';
import { sessionState } from '../../core/session-state.ts';
import type { LiveStudio } from '../engine/studio.ts';

// What the library screen reads and calls of the studio. A first visit shows the library
// long before anyone needs the hosting engine, so until the studio itself has arrived these
// fields are held here, and the page's show runs as the studio would run it in the library.
// When the studio arrives it takes them over as they stand: the lists keep their account and
// refresh key, so nothing they read is read twice.

export type LibraryStudio = Pick<
  LiveStudio,
  'libraryMode' | 'libraryError' | 'libraryReady' | 'libraryAccount' | 'libraryRefreshKey' | 'libraryOpening' | 'studioVisited' | 'formReady' | 'draft' | 'createLive' | 'continuePreparation'
>;

/** The part of the studio a hand-over writes and calls. */
export type ArrivingStudio = Pick<LiveStudio, 'libraryRefreshKey' | 'libraryReady' | 'libraryError' | 'visible' | 'acceptStudioAccount' | 'showLivePage'>;

interface FaceUser {
  role?: unknown;
  workspace_id?: unknown;
  id?: unknown;
}

export interface LibraryFaceOptions {
  /** The session check every show starts with; false when nobody is signed in. */
  bootstrap: () => Promise<boolean>;
  user: () => FaceUser | null | undefined;
  /** Fetches and builds the studio; the face hands over to it on arrival. */
  loadStudio: () => Promise<Pick<LiveStudio, 'createLive' | 'continuePreparation'>>;
  /** Read again after each completed show, forced. */
  reloadPreferences: () => Promise<unknown>;
  /** A tap that needed the studio and could not have it. */
  failed: (failure: unknown) => void;
}

export interface LibraryFace extends LibraryStudio {
  show(): Promise<void>;
  hide(): void;
  /** An entry was left for the page while it is open: only the studio can take it. */
  entryArrived(): void;
  /** The studio has been made: it takes the library's state and, where needed, the show. */
  handOver(studio: ArrivingStudio): void;
}

export function createLibraryFace(options: LibraryFaceOptions): LibraryFace {
  let visible = false;
  let epoch = 0;
  // The last show reached the library and made it ready; nothing is left for the studio to do.
  let settled = false;
  let handedOver = false;

  // The library as the studio's show leaves it when no entry waits.
  async function showLibrary(mine: number, entries: boolean): Promise<void> {
    const signedIn = await options.bootstrap().catch(() => false);
    if (handedOver || mine !== epoch) return;
    if (!signedIn) {
      goToLogin();
      return;
    }
    if (entries && hasLiveEntry()) {
      needStudio();
      return;
    }
    face.libraryReady = true;
    face.libraryRefreshKey += 1;
    settled = true;
    await options.reloadPreferences().catch(() => {});
  }

  // Only the studio takes an entry. When it cannot be had, the failure is said and the library
  // still opens, the entry left for the studio's next show.
  function needStudio(): void {
    const mine = epoch;
    options.loadStudio().catch((failure: unknown) => {
      if (handedOver || mine !== epoch || !visible) return;
      options.failed(failure);
      void showLibrary(mine, false);
    });
  }

  const face: LibraryFace = reactive({
    libraryMode: true,
    libraryError: '',
    libraryReady: false,
    get libraryAccount() {
      const user = options.user();
      return user ? [user.role, user.workspace_id, user.id, sessionState.epoch].join(':') : '';
    },
    libraryRefreshKey: 0,
    libraryOpening: '',
    studioVisited: false,
    formReady: false,
    draft: null,
    async createLive() {
      try {
        await (await options.loadStudio()).createLive();
      } catch (failure) {
        options.failed(failure);
      }
    },
    async continuePreparation() {
      try {
        await (await options.loadStudio()).continuePreparation();
      } catch (failure) {
        options.failed(failure);
      }
    },
    async show() {
      if (handedOver) return;
      visible = true;
      settled = false;
      epoch += 1;
      const mine = epoch;
      face.libraryReady = false;
      // An entry from another page opens the set-up: the studio's own show takes it, session
      // check and all, so the face checks nothing itself.
      if (hasLiveEntry()) {
        needStudio();
        return;
      }
      await showLibrary(mine, true);
    },
    hide() {
      if (handedOver) return;
      visible = false;
      settled = false;
      epoch += 1;
      face.libraryReady = false;
    },
    entryArrived() {
      if (handedOver) return;
      settled = false;
      needStudio();
    },
    handOver(studio) {
      if (handedOver) return;
      handedOver = true;
      epoch += 1;
      studio.libraryRefreshKey = face.libraryRefreshKey;
      studio.libraryError = face.libraryError;
      if (!visible) return;
      if (settled) {
        // The show the studio would have run, already done: the page is shown, the library ready.
        studio.visible = true;
        studio.acceptStudioAccount();
        studio.libraryReady = face.libraryReady;
        return;
      }
      // A show still on its way, or an entry to take: the studio runs it as its page event would.
      void Promise.resolve(studio.showLivePage()).then(() => options.reloadPreferences().catch(() => {}));
    },
  }) as LibraryFace;
  return face;
}
