/*
 * Pins the strict readers of the assistant's records. Whole replies come back unchanged and absent
 * fields are filled, while one field of the wrong type makes the entire read throw its fixed
 * wording. The lookup reader is the exception, answering null where the others throw.
 */
import { describe, expect, it } from 'vitest';
import { readConversation, readLookup, readOverview } from './qa-records.ts';

/**
 * Whole, valid records; the refusal cases below spread them and spoil one field, so the refusal
 * can only come from that field.
 */
const turn = { id: 't1', nonce: 'n1', question: '问', answer: '答', state: 'completed', error: '', sources: [{ title: '资料' }] };
const conversation = { id: 'c1', title: '标题', base_id: '', turns: [turn] };
const overview = {
  configured: true,
  conversations: [{ id: 'c1', title: '标题', updated_at: 1_700_000_000, preview: '答', base_name: '产品介绍', last_state: 'completed' }],
  archive_count: 2,
  bases: [{ id: 'b1', name: '产品介绍' }],
};

describe('assistant replies', () => {
  it('reads whole records and fills what may be absent', () => {
    expect(readOverview(overview)).toEqual(overview);
    // Only configured, the conversations list and each row's id are required here. No base_name is
    // expected, since the reader leaves that key out when there is none.
    expect(readOverview({ configured: false, conversations: [{ id: 'c2' }] })).toEqual({
      configured: false,
      conversations: [{ id: 'c2', title: '', updated_at: 0, preview: '', last_state: '' }],
      archive_count: 0,
      bases: [],
    });
    expect(readConversation({ id: 'c1', turns: [{ id: 't1' }] })).toEqual({
      id: 'c1',
      title: '',
      base_id: '',
      turns: [{ id: 't1', nonce: '', question: '', answer: '', state: '', error: '', sources: [] }],
    });
  });

  it.each([
    ['a text body', '<html>'],
    ['a list', [overview]],
    ['no configured flag', { ...overview, configured: 'yes' }],
    ['conversations not a list', { ...overview, conversations: {} }],
    ['a row without an id', { ...overview, conversations: [{ title: '标题' }] }],
    ['a time that is no number', { ...overview, conversations: [{ id: 'c1', updated_at: '昨天' }] }],
    ['a base without an id', { ...overview, bases: [{ name: '产品介绍' }] }],
  ])('refuses an overview with %s', (_, reply) => {
    // The same wording for each spoiled part, even one bad row: no partial list is handed back.
    expect(() => readOverview(reply)).toThrow('暂时无法读取历史对话');
  });

  it.each([
    ['no id', { ...conversation, id: '' }],
    ['turns not a list', { ...conversation, turns: 'none' }],
    ['a turn without an id', { ...conversation, turns: [{ ...turn, id: 3 }] }],
    ['an answer that is no text', { ...conversation, turns: [{ ...turn, answer: { text: '答' } }] }],
    ['sources not a list', { ...conversation, turns: [{ ...turn, sources: '资料' }] }],
  ])('refuses a conversation with %s', (_, reply) => {
    expect(() => readConversation(reply)).toThrow('对话暂时无法打开，请重试');
  });

  it('takes an unreadable lookup for no news', () => {
    expect(readLookup({ nonce: 'n1', tombstone: true })).toEqual({ nonce: 'n1', tombstone: true });
    expect(readLookup({ nonce: 'n1', tombstone: false, conversation })).toEqual({ nonce: 'n1', tombstone: false, conversation });
    // A broken conversation inside an otherwise readable lookup discards the whole lookup, not
    // just the conversation.
    expect(readLookup({ nonce: 'n1', conversation: { id: '' } })).toBeNull();
    expect(readLookup('ok')).toBeNull();
    // Without a nonce the reply cannot be tied to a request, so even its tombstone is dropped.
    expect(readLookup({ tombstone: true })).toBeNull();
  });
});
