/*
 * Checks the voice request body and the single voice against exact limits and fallbacks. Bodies
 * are built from the studio defaults with a few overrides and a real scheduler whose clock stands
 * at zero, so the counts do not depend on time.
 */
import { describe, expect, it } from 'vitest';
import { ReplyScheduler } from './reply-scheduler.ts';
import { commentReplyScope, normalizeSingleVoice, voiceBody } from './voice-body.ts';
import { DEFAULT_VOICE, studioDefaults } from './studio.ts';
import type { VoiceTask } from './records.ts';

/**
 * Topic replies are off unless a test turns them on, so the grouping fields are absent by default.
 */
const studio = (over: Record<string, unknown> = {}) =>
  ({ ...studioDefaults(), replyTopicCapable: false, replyScheduler: new ReplyScheduler(() => 0), serverNow: () => 0, ...over }) as never;
/**
 * Both comment and comments are set; voiceBody uses the list when it is not empty.
 */
const reply: VoiceTask = { nonce: 'n1', kind: 'question', text: '多少钱', label: '自动回答评论', roomId: 'r1', comment: { id: 'c1', text: '多少钱' }, comments: [{ id: 'c1', text: '多少钱' }] };

describe('voice request body', () => {
  it('keeps the first 8000 units of the context and the last 1600 of the spoken context', () => {
    // The outer spaces are trimmed before the cut, so 7999 characters and '乙' make exactly 8000
    // and '丙' is lost. The spoken text is 2000 + 1 + 3 = 2004 units, of which the last 1600 stay.
    const body = voiceBody(studio({ context: ` ${'甲'.repeat(7999)}乙丙 `, spokenHistory: ['x'.repeat(2000), 'end'] }), reply);
    expect((body.context as string).length).toBe(8000);
    expect((body.context as string).endsWith('乙')).toBe(true);
    expect((body.spoken_context as string).length).toBe(1600);
    expect((body.spoken_context as string).endsWith('\nend')).toBe(true);
  });

  it('sends only the comment scope without grouping, and the topic fields with topic replies', () => {
    const plain = voiceBody(studio(), reply);
    expect([plain.comment_session, plain.comment_id, plain.comment_ids, plain.reply_mode]).toEqual(['r1', 'c1', undefined, undefined]);
    const topics = voiceBody(studio({ replyTopicCapable: true }), { ...reply, compactReply: true });
    // The scheduler is empty, hence a pending_count of 0, and 'viewer' is the fallback for a task
    // without a replyMode.
    expect(topics).toMatchObject({ comment_ids: ['c1'], pending_count: 0, reply_mode: 'viewer', reply_compact: true });
  });

  it('copies the host fields and never asks a welcome as a question', () => {
    // The task asks for host_question true on purpose, to show that a welcome overrides it.
    const body = voiceBody(studio(), { nonce: 'w1', kind: 'speech', text: '欢迎新朋友', label: '欢迎进场观众', host: { host_kind: 'welcome', arrival_ids: ['a1'], host_question: true } as never });
    expect(body).toMatchObject({ host_kind: 'welcome', arrival_ids: ['a1'], host_question: false, resource: 'qwen-audio-3.1-tts-flash', style: 'natural' });
    expect(body.comment_id).toBeUndefined();
  });

  it('clamps the scope counts', () => {
    // 20,000 is cut to 10,000 and -3 is raised to 0.
    expect(commentReplyScope('s', [{ id: 'a', text: '' }], true, 20_000, -3)).toMatchObject({ pending_count: 10_000, oldest_wait_seconds: 0 });
    expect(commentReplyScope('s', [], true, 1, 90_000).oldest_wait_seconds).toBe(86_400);
  });
});

describe('single voice', () => {
  // Fifteen characters is one short of a valid cloned speaker and sixteen just passes. A built-in
  // speaker keeps its own name whatever the input says.
  it.each([
    [{ provider: 'aliyun', speaker: 'longanxuan_v3', name: 'x' }, { provider: 'aliyun', speaker: 'longanxuan_v3', name: '宣宣', live_optimized: false }],
    [{ provider: 'aliyun', speaker: 'a'.repeat(15) }, DEFAULT_VOICE],
    [{ provider: 'aliyun', speaker: 'a'.repeat(16), live_optimized: true }, { provider: 'aliyun', speaker: 'a'.repeat(16), name: '我的音色', live_optimized: true }],
    [{ provider: 'other', speaker: 'longanran_v3' }, DEFAULT_VOICE],
    [null, DEFAULT_VOICE],
  ])('%o becomes %o', (input, expected) => {
    expect(normalizeSingleVoice(input)).toEqual(expected);
  });
});
