import { describe, expect, it } from 'vitest';
import { FIRST_PICTURES } from './first-pictures.ts';

const id = (n: number) => `example-0${n}`;
const cover = (n: number) => `/api/gallery/${id(n)}/media/cover`;
const item = (n: number) => ({ id: id(n), title: `作品${n}`, cover_url: cover(n), video_url: `/api/gallery/${id(n)}/media/video` });

describe('first-row pictures from the first reads', () => {
  it('names the covers the first cards will ask for, as the page resolves them', () => {
    const gallery = FIRST_PICTURES['gallery']!({ items: [item(1), item(2), item(3)], categories: [], total: 3, pages: 1, page: 1 });
    expect(gallery).toHaveLength(2);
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
    expect(works).toEqual(['https://cdn.example.com/c1.jpg', 'https://cdn.example.com/c4.jpg']);
  });

  it.each([
    ['a text page', '<html>'],
    ['a list in place of the record', []],
    ['an empty listing', { items: [], jobs: [], total: 0, page: 1, pages: 1 }],
  ])('names none for %s', (_, reply) => {
    for (const read of Object.values(FIRST_PICTURES)) {
      let found: string[];
      try {
        found = read(reply);
      } catch {
        continue;
      }
      expect(found).toEqual([]);
    }
  });
});
