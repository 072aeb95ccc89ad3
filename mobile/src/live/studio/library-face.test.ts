/*
 * Checks that the library face can stand in for the studio until it arrives, and that the
 * hand-over neither repeats nor loses a show. The rig function builds a face over mocked options,
 * and the studio function builds a test studio with the real entry, load and lifecycle installers.
 * Most tests show or hide the face, or leave an entry, then hand over and look at the fields and
 * call counts. The waiting entry lives in the navigation module, outside both, so it is cleared
 * before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLiveEntry, takeLiveEntry } from '../../core/navigation.ts';
import type * as NavigationModule from '../../core/navigation.ts';
import { createTestStudio } from '../engine/testing/test-studio.ts';
import type { LiveStudio } from '../engine/studio.ts';
import { createLibraryFace, type LibraryFaceOptions } from './library-face.ts';
import { installStudioEntry } from './studio-entry.ts';
import { installStudioLoad } from './studio-load.ts';
import { installStudioLifecycle } from './studio-lifecycle.ts';

type Navigation = typeof NavigationModule;
/**
 * vi.mock is hoisted above ordinary declarations, so the mock its factory uses has to be created
 * by vi.hoisted.
 */
const login = vi.hoisted(() => vi.fn());
// Only goToLogin is replaced; the entry functions stay real, so the tests and the face see the
// same waiting entry.
vi.mock('../../core/navigation.ts', async (original) => ({ ...(await original<Navigation>()), goToLogin: login }));

/** A studio with its own show, entry and lifecycle members, signed in and stopped nowhere. */
function studio(): LiveStudio {
  const made = createTestStudio({ stopHost: vi.fn(), stopStudioTimers: vi.fn(), createLive: vi.fn(async () => {}) });
  made.ports.fake.signIn();
  // The first test expects this value in replyMode after a show, which proves that the stored
  // preference was read.
  made.ports.fake.storage.set(made.ports.storage.accountKey('voice-live-reply-mode'), 'busy_intent');
  installStudioEntry(made.studio, made.ports);
  installStudioLoad(made.studio, made.ports);
  installStudioLifecycle(made.studio, made.ports);
  // The set-up's own load is not what these tests follow.
  made.studio.load = async () => {};
  return made.studio;
}

/**
 * The returned reloadPreferences is the default mock; a test that overrides that option must watch
 * its own.
 */
function rig(over: Partial<LibraryFaceOptions> = {}) {
  const reloadPreferences = vi.fn(async () => {});
  const options = {
    bootstrap: vi.fn(async () => true),
    user: () => ({ role: 'user', workspace_id: 'w1', id: 1 }),
    loadStudio: vi.fn(async () => ({ createLive: vi.fn(async () => {}), continuePreparation: vi.fn(async () => {}) })),
    reloadPreferences,
    failed: vi.fn(),
    ...over,
  };
  return { face: createLibraryFace(options), options, reloadPreferences };
}

const LIBRARY_FIELDS = ['visible', 'libraryMode', 'libraryReady', 'libraryRefreshKey', 'libraryError', 'studioAccount', 'replyMode', 'formReady'] as const;
const fields = (s: LiveStudio) => Object.fromEntries(LIBRARY_FIELDS.map((name) => [name, s[name]]));

beforeEach(() => {
  takeLiveEntry();
  login.mockReset();
});

describe('the library before the studio', () => {
  it('a show handed over leaves the studio as its own show would, and runs no second show', async () => {
    const own = studio();
    await own.showLivePage();
    // Without this check, two studios that had both done nothing would pass the comparison below.
    expect([own.libraryReady, own.replyMode, own.studioAccount !== '']).toEqual([true, 'busy_intent', true]);

    const { face, options } = rig();
    await face.show();
    // The account is role, workspace, id and session epoch joined by colons; the key is 1 after
    // one completed show.
    expect([face.libraryReady, face.libraryRefreshKey, face.libraryAccount]).toEqual([true, 1, 'user:w1:1:0']);
    const arriving = studio();
    const show = vi.spyOn(arriving, 'showLivePage');
    face.handOver(arriving);

    expect(fields(arriving)).toEqual(fields(own));
    expect(show).not.toHaveBeenCalled();
    // The one read came from the face's own show; handing over a finished show adds none.
    expect(options.reloadPreferences).toHaveBeenCalledTimes(1);
    // The face answers no more page events once the studio has them.
    await face.show();
    face.hide();
    expect(options.bootstrap).toHaveBeenCalledTimes(1);
  });

  type Case = [string, (face: ReturnType<typeof rig>['face']) => Promise<void> | void, Partial<LibraryFaceOptions>?];
  const cases: Case[] = [
    ['a show still waiting on the session check', (face) => void face.show(), { bootstrap: () => new Promise<boolean>(() => {}) }],
    ['an entry left before the show', async (face) => {
      setLiveEntry({ mode: 'new' });
      await face.show();
      expect(face.libraryReady).toBe(false);
    }],
    ['an entry raised after the library was ready', async (face) => {
      await face.show();
      face.entryArrived();
    }],
  ];
  it.each(cases)('%s: the studio runs the show itself, once, then the preference is read again', async (_name, before, over = {}) => {
    // The first case starts its show without returning the promise, since its session check never
    // answers and awaiting it would hang.
    const { face, reloadPreferences } = rig(over);
    await before(face);
    // Counted before the hand-over because the cases differ: the third has already read once in
    // its finished show, the other two not at all.
    const reads = reloadPreferences.mock.calls.length;
    const arriving = studio();
    const show = vi.spyOn(arriving, 'showLivePage');
    face.handOver(arriving);
    // handOver returns nothing to await, and the read follows the studio's show, so the test polls
    // for it.
    await vi.waitFor(() => expect(reloadPreferences).toHaveBeenCalledTimes(reads + 1));
    expect(show).toHaveBeenCalledTimes(1);
    expect(arriving.visible).toBe(true);
  });

  it('an entry makes the face ask for the studio at once and leave the session check to it', async () => {
    const { face, options } = rig();
    setLiveEntry({ mode: 'new' });
    await face.show();
    expect(options.loadStudio).toHaveBeenCalledTimes(1);
    expect(options.bootstrap).not.toHaveBeenCalled();
  });

  it('an entry whose studio cannot be fetched says so and still opens the library', async () => {
    const failure = new Error('chunk');
    const { face, options } = rig({ loadStudio: () => Promise.reject(failure) });
    setLiveEntry({ mode: 'new' });
    await face.show();
    // show returns before the rejected fetch is handled. The fallback then ignores the entry that
    // still waits, or it would ask for the studio again instead of opening the library.
    await vi.waitFor(() => expect(face.libraryReady).toBe(true));
    expect(options.failed).toHaveBeenCalledWith(failure);
    expect(face.libraryRefreshKey).toBe(1);
  });

  it('a studio arriving while the page is hidden is shown by its own page event', async () => {
    const { face } = rig();
    await face.show();
    face.hide();
    const arriving = studio();
    const show = vi.spyOn(arriving, 'showLivePage');
    face.handOver(arriving);
    // The refresh key is carried over even while hidden; visible and libraryReady are left for the
    // studio's next show.
    expect([arriving.visible, arriving.libraryReady, arriving.libraryRefreshKey]).toEqual([false, false, 1]);
    expect(show).not.toHaveBeenCalled();
  });

  it('a show hidden before its session check answers applies nothing', async () => {
    let answer: (value: boolean) => void = () => {};
    const { face } = rig({ bootstrap: () => new Promise<boolean>((resolve) => (answer = resolve)) });
    const shown = face.show();
    // Hiding raises the face's epoch, so the answer below belongs to an outdated show and is
    // dropped.
    face.hide();
    answer(true);
    await shown;
    expect([face.libraryReady, face.libraryRefreshKey]).toEqual([false, 0]);
  });

  it('signed out, the show opens the login page and the lists stay closed', async () => {
    const { face } = rig({ bootstrap: async () => false });
    await face.show();
    expect(login).toHaveBeenCalledTimes(1);
    expect(face.libraryReady).toBe(false);
  });

  it('新建直播 before the studio arrives fetches it and moves on it; a failed fetch is said', async () => {
    const createLive = vi.fn(async () => {});
    const { face } = rig({ loadStudio: async () => ({ createLive, continuePreparation: async () => {} }) });
    await face.createLive();
    expect(createLive).toHaveBeenCalledTimes(1);

    const failure = new Error('chunk');
    const broken = rig({ loadStudio: () => Promise.reject(failure) });
    // createLive catches the failed fetch and reports it through failed, so this await does not
    // throw.
    await broken.face.createLive();
    expect(broken.options.failed).toHaveBeenCalledWith(failure);
  });
});
