/*
 * Pins the page's rules that work on plain values: how replies are read or refused, when a save is
 * allowed, and how picker entries map to ids. The model with its requests and reactive state is
 * not run here. Reading a document forgives wrong types in most fields, while a save receipt must
 * carry a real id and revision, and the cases show that difference.
 */
import { describe, expect, it } from 'vitest';
import { KnowledgeReplyError } from '../../knowledge/knowledge-records.ts';
import { canSaveDocument, pickedId, pickerIndex, readCategories, readDocumentReply, readSavedDocument, type SaveState } from './document-page.ts';

describe('the document page', () => {
  it('reads a document, with defaults for what it leaves out', () => {
    expect(readDocumentReply({ document: { id: 'd1', title: '产品介绍', content: '正文', revision: 3, base_id: 'b1', category_id: 'c1', tags: ['a'], editing_locked: true, editing_notice: '主持中' } })).toEqual({
      title: '产品介绍',
      content: '正文',
      revision: 3,
      baseId: 'b1',
      categoryId: 'c1',
      tags: ['a'],
      locked: true,
      notice: '主持中',
    });
    // A value of the wrong type gets the same default as a missing one: the text '3' reads as
    // revision 0, and the text 'true' does not lock the document.
    expect(readDocumentReply({ document: { id: 'd1', revision: '3', editing_locked: 'true' } })).toEqual({ title: '', content: '', revision: 0, baseId: '', categoryId: '', tags: [], locked: false, notice: '' });
  });

  // The content of 42 is refused where a wrongly typed title would only become '', because a
  // default there would show the document as empty.
  it.each([
    ['no document', {}],
    ['a document without an id', { document: { content: '正文' } }],
    ['a content that is not text', { document: { id: 'd1', content: 42 } }],
    ['a list in its place', { document: [] }],
    ['a text page', '<html>'],
  ])('refuses %s as a failed read, never an empty document', (_, reply) => {
    expect(() => readDocumentReply(reply)).toThrow(KnowledgeReplyError);
  });

  // toEqual treats an undefined property like a missing one, so the second case does not depend on
  // whether the content key is present.
  it.each([
    ['a receipt with the content', { document: { id: 'd1', revision: 2, content: '新' } }, { id: 'd1', revision: 2, content: '新' }],
    ['a receipt without it', { document: { id: 'd1', revision: 2 } }, { id: 'd1', revision: 2, content: undefined }],
  ])('reads %s', (_, reply, saved) => {
    expect(readSavedDocument(reply)).toEqual(saved);
  });

  // The text '2' is refused here, although a document read would turn it into 0: this revision is
  // what the next save sends.
  it.each([
    ['an empty id', { document: { id: '', revision: 2 } }],
    ['no revision', { document: { id: 'd1' } }],
    ['a revision as text', { document: { id: 'd1', revision: '2' } }],
    ['nothing', null],
  ])('refuses a save receipt with %s, so the page never shows an unconfirmed save as done', (_, reply) => {
    expect(() => readSavedDocument(reply)).toThrow(KnowledgeReplyError);
  });

  it('keeps the categories it can name and fails a reply without a list', () => {
    // Only the first entry survives: the others have a numeric id, no name, or are null.
    expect(readCategories({ categories: [{ id: 'c1', name: '常见问题' }, { id: 2, name: 'x' }, { id: 'c3' }, null] })).toEqual([{ id: 'c1', name: '常见问题' }]);
    expect(() => readCategories({ categories: {} })).toThrow('分类未能读取');
    expect(() => readCategories('<html>')).toThrow('分类未能读取');
  });

  // Passes every condition of a save. Each refused case below changes one field of it, so the
  // refusal can only come from that field.
  const ready: SaveState = { title: '标题', text: '正文', saving: false, locked: false, categoriesLoading: false, categoriesError: '' };
  it.each([
    ['a titled text', ready, true],
    ['a blank title', { ...ready, title: '  ' }, false],
    ['a blank text', { ...ready, text: '\n ' }, false],
    ['a save under way', { ...ready, saving: true }, false],
    ['a locked document', { ...ready, locked: true }, false],
    ['categories still being read', { ...ready, categoriesLoading: true }, false],
    ['categories that failed', { ...ready, categoriesError: '分类未能读取' }, false],
  ])('may save %s: %s', (_, state, allowed) => {
    expect(canSaveDocument(state)).toBe(allowed);
  });

  it('maps a picker entry to its id and back, the first entry meaning none', () => {
    const entries = [{ id: 'a' }, { id: 'b' }];
    // An id that is not in the list falls back to the first entry: findIndex gives -1, and one
    // more is 0.
    expect([pickerIndex(entries, ''), pickerIndex(entries, 'b'), pickerIndex(entries, 'gone')]).toEqual([0, 2, 0]);
    // With two entries, index 3 looks past the end and -1 lies before the start; both give '' and
    // not an error.
    expect([pickedId(entries, 0), pickedId(entries, 2), pickedId(entries, 3), pickedId(entries, -1)]).toEqual(['', 'b', '', '']);
  });
});
