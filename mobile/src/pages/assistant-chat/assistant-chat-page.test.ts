/*
 * Checks the pure rules of the assistant chat: base and picker index in both directions, when a
 * stored question is shown, and which text the folded composer takes. No page is mounted and no
 * request is made.
 */
import { describe, expect, it } from 'vitest';
import type { PendingRequest } from '../../core/pending-requests.ts';
import type { AssistantTurn } from '../../knowledge/qa-records.ts';
import { ALL_BASES, baseIdAt, baseIndexOf, baseLabelOf, openerTextOf, provisionalQuestionOf } from './assistant-chat-page.ts';

const bases = [
  { id: 'b1', name: '夏季新品' },
  { id: 'b2', name: '门店服务' },
];

describe('the base picker', () => {
  it.each([
    ['', 0, ALL_BASES],
    ['b1', 1, '夏季新品'],
    ['b2', 2, '门店服务'],
    // The conversation's base is no longer listed: the picker shows every base, the label says whose it was.
    ['gone', 0, '原会话知识库'],
  ])('base %j sits at %i and reads %s', (id, index, label) => {
    expect(baseIndexOf(bases, id)).toBe(index);
    expect(baseLabelOf(bases, id)).toBe(label);
  });

  // Entry 3 lies past the two bases and falls back to the empty id, which stands for every base.
  it.each([
    [0, ''],
    [1, 'b1'],
    [2, 'b2'],
    [3, ''],
  ])('entry %i chooses base %j', (index, id) => {
    expect(baseIdAt(bases, index)).toBe(id);
  });
});

describe('the stored question', () => {
  // The rule reads just the body and the nonce, so partial objects are cast instead of building
  // whole records.
  const stored = (body: Record<string, unknown>) => ({ body }) as unknown as PendingRequest;
  const turn = (nonce: string) => ({ nonce }) as unknown as AssistantTurn;

  // The nonce decides whether the thread already holds the question, not its wording.
  it.each([
    ['nothing stored', null, [], ''],
    ['a question not yet in the thread', stored({ question: '怎么写开头', nonce: 'n1' }), [turn('n0')], '怎么写开头'],
    ['a question the thread already holds', stored({ question: '怎么写开头', nonce: 'n1' }), [turn('n1')], ''],
    ['an empty question', stored({ question: '', nonce: 'n1' }), [], ''],
    ['a question that is not text', stored({ question: 7, nonce: 'n1' }), [], ''],
  ])('%s', (_name, record, turns, shown) => {
    expect(provisionalQuestionOf(record, turns)).toBe(shown);
  });
});

describe('the folded composer', () => {
  const idle = { sending: false, answerPending: false, pending: false, input: '' };
  // Rows with several flags set fix the precedence: sending or a pending answer beats a stored
  // question, which beats the draft.
  it.each([
    [idle, '写下你的问题或创作想法…'],
    [{ ...idle, input: '草稿' }, '草稿'],
    [{ ...idle, pending: true, input: '草稿' }, '正在查询上次提问'],
    [{ ...idle, sending: true, pending: true }, '正在整理思路，请稍等…'],
    [{ ...idle, answerPending: true, input: '草稿' }, '正在整理思路，请稍等…'],
  ])('%o reads %s', (state, text) => {
    expect(openerTextOf(state)).toBe(text);
  });
});
