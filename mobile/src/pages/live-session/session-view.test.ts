/*
 * Runs entryText over a table of events, checking that direction-control characters are removed
 * from comments, replies and gift names, and that a missing text, gift name or count gets its
 * fallback.
 */
import { describe, expect, it } from 'vitest';
import { entryText, type SessionEvent } from './session-view.ts';

/**
 * The row's fields are spread last, so they override these defaults.
 */
const event = (fields: Partial<SessionEvent>): SessionEvent => ({ sequence: 1, at: 1, kind: 'comment', ...fields });

describe('entryText', () => {
  it.each([
    ['a comment', event({ text: '\u202E有优惠吗' }), '有优惠吗'],
    // The host's reply quotes the comment: the words after the quote keep their order.
    ['a reply quoting it', event({ kind: 'reply', text: '您问到“\u202E有优惠吗”，今天下单立减' }), '您问到“有优惠吗”，今天下单立减'],
    ['a gift', event({ kind: 'gift', gift: '\u2067小心心', count: 2 }), '送出 小心心 × 2'],
    ['a gift of only controls', event({ kind: 'gift', gift: '\u202E' }), '送出 礼物 × 1'],
    ['an arrival', event({ kind: 'arrival', text: '\u202Ex' }), '进入直播间'],
    ['no text', event({}), ''],
  ])('%s reads %j', (_name, entry, shown) => expect(entryText(entry)).toBe(shown));
});
