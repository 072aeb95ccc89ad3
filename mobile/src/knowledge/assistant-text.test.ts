/*
 * Checks the texts around the assistant chat: drafts kept per conversation, the preview and time
 * shown in a conversation row, and the search over those rows. Drafts live in module memory, so
 * the session epoch is moved after each draft test to empty them, while the other functions work
 * from their arguments alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sessionState } from '../core/session-state.ts';
import { readAssistantDraft, saveAssistantDraft } from './assistant-drafts.ts';
import { conversationPreview, conversationTime, matchesSearch } from './conversation-text.ts';
import { formatMonthDay } from '../core/format.ts';

describe('assistant drafts', () => {
  afterEach(() => {
    sessionState.epoch += 1;
  });

  it('keeps a copy per key; a blank question or no draft removes the key', () => {
    const draft = { question: '写开头', base: 'b1', thinking: true };
    saveAssistantDraft('new', draft);
    // Changing the object after saving must not reach the stored draft.
    draft.question = '改了';
    expect(readAssistantDraft('new')).toEqual({ question: '写开头', base: 'b1', thinking: true });
    saveAssistantDraft('c1', { question: '另一个', base: '', thinking: false });
    // The key holds a real draft at this point, so saving a blank question has to remove it and
    // not merely skip the write.
    saveAssistantDraft('new', { question: '   ', base: 'b1', thinking: true });
    expect(readAssistantDraft('new')).toBeUndefined();
    saveAssistantDraft('c1');
    expect(readAssistantDraft('c1')).toBeUndefined();
  });

  it('empties every draft when the session epoch moves', () => {
    saveAssistantDraft('new', { question: '写开头', base: '', thinking: false });
    sessionState.epoch += 1;
    expect(readAssistantDraft('new')).toBeUndefined();
  });
});

describe('conversation row texts', () => {
  // Markdown marks go and line breaks shrink to one space, but the list dash stays. An empty
  // preview falls back to the base name, and without one to a fixed invitation.
  it.each([
    [{ preview: '# **卖点**\n\n- `三重`  玻尿酸_配方_ ', base_name: '产品' }, '卖点 - 三重 玻尿酸配方'],
    [{ preview: '', base_name: '产品介绍' }, '产品介绍'],
    [{ preview: '' }, '点击继续对话'],
  ])('preview of %j', (summary, text) => {
    expect(conversationPreview(summary)).toBe(text);
  });

  it('tells the time today, "昨天" the day before, and the month and day before that, in the device zone (dates built in local time, so any zone gives the same texts)', () => {
    const now = new Date(2026, 11, 28, 10, 30);
    // The function takes seconds, while getTime gives milliseconds.
    const at = (d: Date) => d.getTime() / 1000;
    expect(conversationTime(at(new Date(2026, 11, 28, 9, 5)), now)).toBe('09:05');
    expect(conversationTime(at(new Date(2026, 11, 28, 0, 0)), now)).toBe('00:00');
    expect(conversationTime(at(new Date(2026, 11, 27, 23, 59)), now)).toBe('昨天');
    // Calendar days decide, not elapsed hours: this is 34.5 hours before now and still yesterday,
    // as is 23:59 only ten and a half hours back.
    expect(conversationTime(at(new Date(2026, 11, 27, 0, 0)), now)).toBe('昨天');
    const older = at(new Date(2026, 11, 26, 23, 59));
    expect(conversationTime(older, now)).toBe(formatMonthDay(older));
    expect(conversationTime(at(new Date(2026, 0, 1, 12)), new Date(2026, 0, 2, 8))).toBe('昨天');
    // Zero stands for no time and gives an empty text, not a date in 1970.
    expect(conversationTime(0, now)).toBe('');
  });

  it('searches title and raw preview without case', () => {
    const row = { title: 'Spring 新品', preview: '**卖点**：清爽' };
    // Blank searches match every row, and the last search reaches from the title into the preview.
    expect(['', '  ', 'spring', '新品', '**卖点', 'SPRING 新品 **'].map((q) => matchesSearch(row, q))).toEqual([true, true, true, true, true, true]);
    // The stored preview has asterisks between the word and the colon, so text as the reader sees
    // it isn't found here.
    expect(matchesSearch(row, '卖点：')).toBe(false);
  });
});
