/*
 * Drives ConversationLog directly: events go in through merge, accept or speech, and the result is
 * read back through rows, counts and legacyAfter. The first group covers how a service copy finds
 * the row it belongs to, the second the counts and cursors, the third a small window that makes
 * the log let old events go. Each case builds its own log, so no state passes between them.
 * Several expected numbers rest on constants in the log: 0.05 s for matching a copy, 200 for the
 * re-read distance and 200 for the slack before a trim.
 */
import { describe, expect, it } from 'vitest';
import { ConversationLog, countSpokenCharacters } from './conversation-log.ts';
import type { LiveSessionEvent } from './records.ts';

const PLAY = 'a'.repeat(32);
const line = (fields: Partial<LiveSessionEvent>): LiveSessionEvent => ({ kind: 'speech', at: 100, ...fields }) as LiveSessionEvent;

describe('ConversationLog merging', () => {
  it('makes one row of a local playback and its service copy within 0.05 s, and never sets a played line back', () => {
    const log = new ConversationLog();
    log.speech(PLAY, 'n1', 'started', 100, { text: '大家好' });
    // Empty text falls back to the stored line, and the row keeps its start time of 100. Were it
    // moved to 101, the copy at 100.04 would be 0.96 s away and get a row of its own.
    log.speech(PLAY, 'n1', 'completed', 101, { text: '' });
    // Without a playback id, the copy is matched by nonce among local rows that have no sequence.
    // Its time and sequence overwrite the row, but its rank of 1 is below the stored 3, so state
    // and phase stay settled.
    log.merge(line({ sequence: 7, nonce: 'n1', at: 100.04, state: 'playing', phase: 'started', text: '大家好' }));
    const rows = log.rows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ sequence: 7, state: 'played', phase: 'completed', text: '大家好', at: 100.04 });
  });

  it('keeps a service copy more than 0.05 s away, or of another nonce, apart', () => {
    // One condition fails at a time: the right nonce 0.06 s off, then the wrong nonce at the same
    // instant.
    for (const copy of [{ nonce: 'n1', at: 100.06 }, { nonce: 'n2', at: 100 }]) {
      const log = new ConversationLog();
      log.speech(PLAY, 'n1', 'started', 100, {});
      log.merge(line({ sequence: 1, ...copy }));
      expect(log.rows()).toHaveLength(2);
    }
  });

  it('takes comments once by nonce or id, ignores events without a finite time, and hides a generated line once it was spoken', () => {
    const log = new ConversationLog();
    log.merge({ kind: 'comment', id: 'h:comment:c1', nonce: 'cn', at: 5, text: '多少钱' });
    // The nonce is looked up before the id, so this joins the row above and replaces its id with
    // "other".
    log.merge({ kind: 'comment', id: 'other', nonce: 'cn', at: 5, text: '多少钱？', sequence: 2 });
    log.merge({ kind: 'comment', id: 'x', at: Number.NaN, text: 'lost' });
    log.merge({ kind: 'generated', id: 'g1', nonce: 'r1', at: 6 });
    log.merge({ kind: 'generated', id: 'g2', nonce: 'r2', at: 6 });
    log.speech(PLAY, 'r1', 'started', 7, { comment_id: 'c1', text: '包邮' });
    const rows = log.rows();
    expect(rows.map((r) => r.id ?? r.kind)).toEqual(['other', 'g2', 'reply']);
    expect(rows[2]).toMatchObject({ kind: 'reply', name: 'AI 主播', comment_id: 'c1' });
  });

  it('tells whether a merge changed anything: a message every snapshot repeats as it is does not', () => {
    const log = new ConversationLog();
    // A fresh object per call, so a false result has to come from comparing fields, not from
    // identity.
    const comment = () => ({ kind: 'comment', id: 'h:comment:c1', nonce: 'cn', at: 5, name: '小鹿', text: '多少钱' }) as LiveSessionEvent;
    expect([log.merge(comment()), log.merge(comment()), log.merge({ ...comment(), sequence: 3 }), log.merge({ ...comment(), sequence: 3 })]).toEqual([true, false, true, false]);
    expect(log.merge({ kind: 'comment', id: 'x', at: Number.NaN })).toBe(false);
    expect(log.rows()).toEqual([expect.objectContaining({ id: 'h:comment:c1', sequence: 3, text: '多少钱' })]);
  });

  it('orders rows by time, then sequence with unsequenced rows last, then key', () => {
    const log = new ConversationLog();
    log.merge({ kind: 'comment', id: 'z', at: 10 });
    log.merge({ kind: 'comment', id: 'b', at: 10, sequence: 9 });
    log.merge({ kind: 'comment', id: 'a', at: 10, sequence: 3 });
    log.merge({ kind: 'comment', id: 'y', at: 10 });
    log.merge({ kind: 'comment', id: 'first', at: 1 });
    // Rows a and b go by sequence, 3 before 9; y and z have none, so they follow and sort by key,
    // here their id.
    expect(log.rows().map((r) => r.id)).toEqual(['first', 'a', 'b', 'y', 'z']);
  });
});

describe('ConversationLog counts and re-read position', () => {
  it.each([
    { service: 120, local: '一二三', expected: 120 },
    { service: 0, local: 'x'.repeat(90), expected: 90 },
  ])('service $service against local text gives $expected', ({ service, local, expected }) => {
    const log = new ConversationLog();
    log.accept({ items: [line({ sequence: 1, text: local, state: 'played' })], statistics: { played_characters: service } });
    expect(log.counts().all).toBe(expected);
  });

  it('counts only lines played to their end, without white space, and replies by kind or comment id', () => {
    const log = new ConversationLog();
    log.accept({
      items: [
        line({ sequence: 1, text: '欢迎 大家！', phase: 'completed' }),
        line({ sequence: 2, text: '包邮。', state: 'played', comment_id: 'c1' }),
        line({ sequence: 3, kind: 'reply', text: '有货', state: 'played' }),
        line({ sequence: 4, text: '没播完', state: 'stopped' }),
        line({ sequence: 5, text: '正在播', state: 'playing' }),
      ],
    });
    expect(countSpokenCharacters(' a b\n')).toBe(2);
    // No statistics were sent, so these are the local sums: 5 without the space, 3 and 2. The last
    // two lines make up the replies, one by its comment id and one by its kind.
    expect(log.counts()).toEqual({ all: 5 + 3 + 2, replies: 5 });
  });

  it.each([
    { unsettled: 420, expected: 300 },
    { unsettled: 250, expected: 249 },
  ])('cursor 500 with an unsettled line at $unsettled re-reads after $expected', ({ unsettled, expected }) => {
    const log = new ConversationLog();
    // The base is 500 - 200 = 300. An unsettled 420 would give 419 and changes nothing, while 250
    // pulls the start back to 249. The stopped line at 100 is settled; if it counted, the answer
    // would be 99.
    log.accept({ items: [line({ sequence: unsettled, state: 'playing' }), line({ sequence: 100, state: 'stopped', at: 1 })], cursor: 500 });
    expect(log.legacyAfter()).toBe(expected);
  });

  it('keeps the largest cursors and statistics, and clears back to empty', () => {
    const log = new ConversationLog();
    log.accept({ items: [], cursor: 40, updates_cursor: 9, total: 3, statistics: { played_characters: 50 } });
    log.accept({ items: [], cursor: 20, updates_cursor: 4, total: 5, statistics: { played_characters: 10 } });
    // Cursors and statistics keep their maximum, but total takes the latest value, so it reads 5.
    expect([log.cursor, log.updatesCursor, log.total, log.counts().all]).toEqual([40, 9, 5, 50]);
    log.clear();
    expect([log.cursor, log.updatesCursor, log.total, log.loaded, log.counts().all, log.rows().length]).toEqual([0, undefined, 0, false, 0, 0]);
  });
});

describe('ConversationLog window', () => {
  it('holds only the newest events of a long session, keeps counting the lines it let go, and counts none twice', () => {
    // A trim runs when the 301st event is held and cuts back to 100, so 300 is the most that stays
    // between merges. The unbounded log beside it never trims and gives the counts to compare
    // with.
    const log = new ConversationLog(100);
    const full = new ConversationLog(Number.POSITIVE_INFINITY);
    for (let n = 1; n <= 2000; n += 1) {
      const event: LiveSessionEvent =
        n % 4 === 0
          ? { kind: 'reply', sequence: n, at: n, nonce: `r${n}`, text: '好的，马上发货。', state: 'played', comment_id: `c${n - 1}` }
          : { kind: 'comment', id: `h:comment:c${n}`, nonce: `cn${n}`, sequence: n, at: n, text: `问${n}` };
      log.merge(event);
      full.merge(event);
    }
    const rows = log.rows();
    expect(rows.length).toBeLessThanOrEqual(300);
    expect(rows.at(-1)?.sequence).toBe(2000);
    expect(log.counts()).toEqual(full.counts());
    expect(log.releasedBefore).toBeGreaterThan(1000);
    // The lookups go with the events: a comment seen again long after is a new row, not a leak.
    const lookups = log as unknown as { bySequence: Map<unknown, unknown>; byMessage: Map<unknown, unknown> };
    expect(lookups.bySequence.size).toBeLessThanOrEqual(300);
    // A comment has two lookups, by nonce and by id, hence twice the 300 events.
    expect(lookups.byMessage.size).toBeLessThanOrEqual(600);
    // A late copy of a released, counted line adds nothing.
    log.merge({ kind: 'reply', sequence: 4, at: 4, nonce: 'r4', text: '好的，马上发货。', state: 'played', comment_id: 'c3' });
    // The late copy gets the key sequence:4 again, which is remembered as released, so merge
    // refuses it before it can be counted a second time.
    expect(log.counts()).toEqual(full.counts());
    log.clear();
    expect([log.counts(), log.releasedBefore]).toEqual([{ all: 0, replies: 0 }, undefined]);
  });
});
