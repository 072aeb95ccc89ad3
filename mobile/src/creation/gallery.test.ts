/*
 * Pins what acceptGalleryListing lets through, what it refuses and with which of two errors, plus
 * the helpers for the listing address and the author line. Cases start from a well-formed reply
 * built by item and listing and override just the part under test. Nothing is mocked, so media
 * paths go through the real normalizeMediaPath before the item check compares them with the id.
 */
import { describe, expect, it } from 'vitest';
import { acceptGalleryListing, GALLERY_INCOMPLETE, galleryAuthor, galleryListingPath } from './gallery.ts';

/**
 * Exactly 32 lower-case hex digits, the long id form. Cutting one digit or upper-casing the
 * letters is enough to miss the id pattern.
 */
const HEX = '0123456789abcdef0123456789abcdef';
/**
 * Both paths are built from the id, so a case with a bad id fails on the id itself and not on a
 * mismatched path. The overrides are spread last, so even an explicit undefined replaces a
 * default.
 */
const item = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  title: '作品',
  video_url: `/api/gallery/${id}/media/video`,
  cover_url: `/api/gallery/${id}/media/cover`,
  ...fields,
});
const listing = (items: unknown[], fields: Record<string, unknown> = {}) => ({ items, categories: [{ id: 'c1', name: '带货' }], total: items.length, pages: 1, page: 1, ...fields });

describe('acceptGalleryListing', () => {
  it('accepts both id forms and drops a surface in front of the media paths', () => {
    const accepted = acceptGalleryListing(
      listing([item(HEX), item('example-07', { video_url: '/admin/api/gallery/example-07/media/video', cover_url: '/user/api/gallery/example-07/media/cover' })]),
    );
    expect(accepted.items.map((i) => [i.id, i.video_url, i.cover_url])).toEqual([
      [HEX, `/api/gallery/${HEX}/media/video`, `/api/gallery/${HEX}/media/cover`],
      ['example-07', '/api/gallery/example-07/media/video', '/api/gallery/example-07/media/cover'],
    ]);
    expect(accepted).toMatchObject({ categories: [{ id: 'c1', name: '带货' }], total: 2, pages: 1, page: 1 });
  });

  // The first case pairs a valid row with a bad one: a single bad row refuses the listing instead
  // of being dropped from it.
  it.each<[string, unknown]>([
    ['an id of 31 hex digits', listing([item(HEX), item(HEX.slice(1))])],
    ['an example id in capitals', listing([item('EXAMPLE-01')])],
    ['an example id of three digits', listing([item('example-001')])],
    ['upper-case hex', listing([item(HEX.toUpperCase())])],
    ['a cover under another id', listing([item(HEX, { cover_url: '/api/gallery/example-01/media/cover' })])],
    ['a video path with a query', listing([item(HEX, { video_url: `/api/gallery/${HEX}/media/video?x=1` })])],
    ['a missing video path', listing([item(HEX, { video_url: undefined })])],
    ['items that are no list', listing([], { items: {} })],
    ['categories missing', listing([], { categories: undefined })],
    ['pages of 0', listing([], { pages: 0 })],
    ['a total that is no integer', listing([], { total: '3' })],
    ['no reply at all', null],
  ])('refuses the whole listing for %s', (_, reply) => {
    expect(() => acceptGalleryListing(reply)).toThrow(GALLERY_INCOMPLETE);
  });

  // These paths make normalizeMediaPath throw while the rows are still being mapped, before the
  // item check runs, so its own error reaches the caller in place of GalleryListingError.
  it.each([
    ['a path outside the API', '/static/x.mp4'],
    ['a path that climbs', '/api/gallery/../../me'],
    ['a path with a line break', '/api/gallery/x\n/media/video'],
    ['a full address', 'https://cdn.example.com/v.mp4'],
  ])('fails with the media error for %s', (_, path) => {
    // Stays undefined when nothing is thrown, so the instance check below fails rather than
    // letting the test pass unnoticed.
    let failure: unknown;
    try {
      acceptGalleryListing(listing([item(HEX, { video_url: path })]));
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toBe(GALLERY_INCOMPLETE);
    expect((failure as Error).message).not.toBe('');
  });
});

describe('gallery helpers', () => {
  it('sends category, source, page and size in this order, form-encoded', () => {
    // The whole string is compared, so reordering the parameters in galleryListingPath breaks
    // this. The space becomes + because URLSearchParams form-encodes.
    expect(galleryListingPath({ category: '知识 口播', source: 'mine', page: 2, size: 12 })).toBe(
      '/api/gallery?category=%E7%9F%A5%E8%AF%86+%E5%8F%A3%E6%92%AD&source=mine&page=2&size=12',
    );
  });

  it('names the author by source, then ownership, then the sharer', () => {
    // Official, mine and named all at once: only the order of the checks in galleryAuthor decides
    // the answer.
    expect(galleryAuthor(item('example-01', { source: 'official', mine: true, author_name: 'x' }) as never)).toBe('官网案例');
    expect(galleryAuthor(item(HEX, { source: 'user', mine: true, author_name: 'x' }) as never)).toBe('我的分享');
    expect(galleryAuthor(item(HEX, { source: 'user', author_name: '小林' }) as never)).toBe('小林');
  });
});
