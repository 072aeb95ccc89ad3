/*
 * Checks that the cover addresses worked out from a page's first listing reply are the ones its
 * cards will ask for. The first group tests FIRST_PICTURES with known replies and with replies of
 * the wrong shape. The second feeds the same works listings to worksFirstCovers and to
 * FIRST_PICTURES and requires equal results. Both depend on the shared session surface, which sets
 * the prefix of service paths.
 */
import { describe, expect, it } from 'vitest';
import { worksFirstCovers } from './core/first-covers.ts';
import { sessionState } from './core/session-state.ts';
import { FIRST_PICTURES } from './first-pictures.ts';

const id = (n: number) => `example-0${n}`;
const cover = (n: number) => `/api/gallery/${id(n)}/media/cover`;
/**
 * Carries a video address as well, so a reader that picked the wrong field would be noticed.
 */
const item = (n: number) => ({ id: id(n), title: `作品${n}`, cover_url: cover(n), video_url: `/api/gallery/${id(n)}/media/video` });

describe('first-row pictures from the first reads', () => {
  it('names the covers the first cards will ask for, as the page resolves them', () => {
    // Three items have covers but only two are expected, the number in the first row.
    const gallery = FIRST_PICTURES['gallery']!({ items: [item(1), item(2), item(3)], categories: [], total: 3, pages: 1, page: 1 });
    expect(gallery).toHaveLength(2);
    // The addresses come back absolute, so only their paths are compared and the test does not
    // depend on the origin it runs under.
    expect(gallery.map((address) => new URL(address).pathname)).toEqual([`/user${cover(1)}`, `/user${cover(2)}`]);

    // The works page shows two rows at once, and a card still in production has no cover.
    const works = FIRST_PICTURES['works']!({
      jobs: [
        { id: 'j1', result: { cover_url: 'https://cdn.example.com/c1.jpg' } },
        'not a job',
        { id: 'j3' },
        { id: 'j4', result: { cover_url: 'https://cdn.example.com/c4.jpg' } },
        { id: 'j5', result: { cover_url: 'https://cdn.example.com/c5.jpg' } },
      ],
      total: 5,
      pages: 1,
      page: 1,
    });
    // The text row is left out and "j3" has no cover, so the search goes on to "j4". That makes
    // two covers, and "j5" is not asked for.
    expect(works).toEqual(['https://cdn.example.com/c1.jpg', 'https://cdn.example.com/c4.jpg']);

    // With a cover on every card, only the first row's are asked for ahead of the rest.
    const covered = FIRST_PICTURES['works']!({
      jobs: [1, 2, 3, 4].map((n) => ({ id: `j${n}`, result: { cover_url: `https://cdn.example.com/c${n}.jpg` } })),
      total: 4,
      pages: 1,
      page: 1,
    });
    expect(covered).toEqual(['https://cdn.example.com/c1.jpg', 'https://cdn.example.com/c2.jpg']);
  });

  it.each([
    ['a text page', '<html>'],
    ['a list in place of the record', []],
    ['an empty listing', { items: [], jobs: [], total: 0, page: 1, pages: 1 }],
  ])('names none for %s', (_, reply) => {
    // Runs each page's reader on the same bad reply, including readers for pages that the other
    // tests do not name.
    for (const read of Object.values(FIRST_PICTURES)) {
      let found: string[];
      try {
        found = read(reply);
      } catch {
        // Throwing on a reply of the wrong shape is accepted as well as an empty list. What must
        // not happen is that a reader returns an address.
        continue;
      }
      expect(found).toEqual([]);
    }
  });
});

describe('the start page\'s early covers', () => {
  // What the start page asks for before the app has loaded must be what the cards then ask for.
  const job = (id: string, fields: Record<string, unknown> = {}) => ({ id, ...fields });
  // The cases give no expected addresses: the two functions are compared with each other, so a
  // change to a cover rule in one has to be made in the other. The last case puts the only cover
  // on the fifth job, past the four cards of the first view.
  it.each<[string, unknown[]]>([
    ['covers by each rule the cards use', [
      job('a', { cover_video: { available: true, image_url: '/api/jobs/a/cover' }, result: { cover_url: '/api/r.png' } }),
      job('b', { cover_video: { available: false, image_url: '/api/x.png' }, delivery: { image_url: '/user/api/d.png' } }),
    ]],
    ['none while a bill is held, one with a bill not yet settled', [job('a', { billing: { settled: false }, result: { cover_url: '/api/a.png' } }), job('b', { billing: {}, result: { cover_url: '/api/b.png' } })]],
    ['full and static addresses as they are, a climbing path refused', [job('a', { result: { cover_url: '/api/../secret' } }), job('b', { result: { cover_url: 'https://cdn.example.com/b.jpg' } }), job('c', { result: { cover_url: '/static/c.png' } })]],
    ['rows without an id left out, as the page leaves them', ['not a job', { result: { cover_url: '/api/x.png' } }, job('c'), job('d'), job('e', { result: { cover_url: '/api/e.png' } }), job('f', { result: { cover_url: '/api/f.png' } })]],
    ['a row\'s worth from the first view', [1, 2, 3, 4, 5].map((n) => job(`j${n}`, { result: { cover_url: `/api/j${n}.png` } }))],
    ['none beyond the first view', [job('a'), job('b'), job('c'), job('d'), job('e', { result: { cover_url: '/api/e.png' } })]],
  ])('names the works page\'s %s', (_, jobs) => {
    for (const surface of ['user', 'admin'] as const) {
      // worksFirstCovers is handed the origin and surface as arguments, while the reader in
      // FIRST_PICTURES gets only the reply. Its surface therefore has to be set in the session
      // state, to the same value.
      sessionState.surface = surface;
      const reply = { jobs, total: jobs.length, pages: 1, page: 1 };
      expect(worksFirstCovers(reply, location.origin, surface)).toEqual(FIRST_PICTURES['works']!(reply));
    }
    // The gallery test above expects addresses under "/user", so the shared surface does not stay
    // on "admin".
    sessionState.surface = 'user';
  });
});
