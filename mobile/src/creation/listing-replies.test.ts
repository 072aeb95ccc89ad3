// The readers of the home sections and the gallery: a reply they cannot read fails the
// load (never an empty account), and no listing shows more rows than its page.
import { describe, expect, it } from 'vitest';
import { acceptKnowledgeListing, knowledgePreview, KNOWLEDGE_UNREADABLE } from '../knowledge/knowledge-records.ts';
import { acceptGalleryListing, GALLERY_INCOMPLETE } from './gallery.ts';
import { acceptJobList, JOB_LIST_UNREADABLE } from './job.ts';

const broken: [string, unknown][] = [
  ['a cut-off JSON text', '{"jobs": [{"id": "a"'],
  ['a text page', '<html>Bad gateway</html>'],
  ['a list in place of the record', []],
  ['nothing', null],
];

describe('unreadable replies fail the load with the reader wording', () => {
  it.each(broken)('%s', (_, reply) => {
    expect(() => acceptJobList(reply, 4)).toThrow(JOB_LIST_UNREADABLE);
    expect(() => acceptKnowledgeListing(reply, 3)).toThrow(KNOWLEDGE_UNREADABLE);
    expect(() => acceptGalleryListing(reply, 12)).toThrow(GALLERY_INCOMPLETE);
  });

  it('fields of the wrong type fail as well', () => {
    expect(() => acceptJobList({ jobs: 'none' }, 4)).toThrow(JOB_LIST_UNREADABLE);
    expect(() => acceptJobList({ jobs: [{ title: 'no id' }] }, 4)).toThrow(JOB_LIST_UNREADABLE);
    expect(() => acceptKnowledgeListing({ bases: {} }, 3)).toThrow(KNOWLEDGE_UNREADABLE);
    expect(() => acceptKnowledgeListing({ bases: [], documents: 'x' }, 3)).toThrow(KNOWLEDGE_UNREADABLE);
  });

  it('an empty account is still an empty listing', () => {
    expect(acceptJobList({ jobs: [] }, 4)).toEqual([]);
    expect(acceptKnowledgeListing({ bases: [], total: 0 }, 3).bases).toEqual([]);
  });

  it('the error carries a code for the report', () => {
    let caught: unknown;
    try {
      acceptJobList('oops', 4);
    } catch (error) {
      caught = error;
    }
    expect((caught as { errorCode: string }).errorCode).toMatch(/^C-[0-9A-F]{24}$/);
  });
});

describe('a reply of far more rows than asked for', () => {
  const many = 200_000;

  it('keeps one page of each listing', () => {
    expect(acceptJobList({ jobs: Array.from({ length: many }, (_, i) => ({ id: `j${i}` })) }, 4)).toHaveLength(4);
    const bases = Array.from({ length: many }, (_, i) => ({ id: `b${i}`, name: `库${i}` }));
    expect(knowledgePreview(acceptKnowledgeListing({ bases }, 3)).bases.map((b) => b.id)).toEqual(['b0', 'b1', 'b2']);
    const id = (i: number) => i.toString(16).padStart(32, '0');
    const items = Array.from({ length: many }, (_, i) => ({ id: id(i), video_url: `/api/gallery/${id(i)}/media/video`, cover_url: `/api/gallery/${id(i)}/media/cover` }));
    // A bad row past the page is never read: only the rows drawn are checked.
    items[many - 1] = { id: 'bad' } as never;
    expect(acceptGalleryListing({ items, categories: [], total: many, pages: Math.ceil(many / 12) }, 12).items).toHaveLength(12);
    // Building 600 000 rows is slow on a busy machine; this is no timing goal.
  }, 30_000);
});
