/*
 * Mounts the conversation timeline with made-up session rows and checks paging, the controls it
 * offers, the events it emits and the wording of its rows. Pages hold 100 rows, and the view opens
 * on the last page and follows it until the reader steps back. The small helpers build rows, mount
 * with overridable props and find the pager status or a button by its text. Two tables at the end
 * check the label functions directly, without a mount.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import LiveConversationTimeline from './LiveConversationTimeline.vue';
import { conversationRowLabel, speechRowStateLabel } from './console-labels.ts';
import type { LiveSessionEvent } from '../engine/records.ts';

/**
 * Keys are unique and times ascend with the index, so a longer list from a second call keeps the
 * earlier rows the same and appends to them, as a growing session would.
 */
const rows = (n: number): LiveSessionEvent[] => Array.from({ length: n }, (_, i) => ({ key: `k${i}`, kind: 'comment', at: i, name: `观众${i}`, text: `问题${i}` }));
/**
 * Extra props are spread last, so a test can override the settled, error-free defaults.
 */
const timeline = (list: LiveSessionEvent[], extra: Record<string, unknown> = {}) => mount(LiveConversationTimeline, { props: { rows: list, loading: false, error: '', loaded: true, ...extra } });
const status = (w: ReturnType<typeof timeline>) => w.get('nav[aria-label="弹幕记录分页"] [role="status"]').text();
/**
 * Matches the whole button text, not a part of it. A missing button gives undefined behind the
 * non-null assertion, so the test fails at the next use of the result.
 */
const button = (w: ReturnType<typeof timeline>, text: string) => w.findAll('button').find((b) => b.text() === text)!;

describe('LiveConversationTimeline', () => {
  it('pages 250 rows as three, following on the last page of 50 with the footer', () => {
    const w = timeline(rows(250));
    // 250 rows fill two pages of 100 and leave 50 for the third, which is the page shown on mount.
    expect(status(w)).toBe('第 3 页，共 3 页');
    expect(w.findAll('li')).toHaveLength(50);
    expect(w.text()).toContain('每页最多 100 条，共 250 条记录');
    expect(w.text()).toContain('已载入本场 250 条记录 · 按实际发生时间排列');
  });

  it('shows one page of 100 without a footer, and no pager but the empty picture without rows', () => {
    const full = timeline(rows(100));
    // Exactly 100 rows must not open a second, empty page, and the page-size footer stays away
    // while one page is enough.
    expect(status(full)).toBe('第 1 页，共 1 页');
    expect(full.text()).not.toContain('每页最多');
    const empty = timeline([], { loading: true, loaded: false });
    expect(empty.find('nav').exists()).toBe(false);
    expect(empty.find('img').attributes('src')).toBe('/m/static/illustrations/shortcut-assistant.svg');
    expect(empty.text()).toContain('正在读取本场记录');
  });

  it('offers the earlier rows of a long session on its first page, and lets them go on the way back to the newest', async () => {
    const w = timeline(rows(150), { earlier: true });
    // 150 rows make two pages and the view starts on the second, so the button for earlier rows is
    // absent until the reader steps back to the first.
    expect(w.findAll('button').some((b) => b.text() === '载入更早的记录')).toBe(false);
    await button(w, '上一页').trigger('click');
    await button(w, '载入更早的记录').trigger('click');
    expect(w.emitted('earlier')).toHaveLength(1);
    // The busy state comes from the parent as a prop; the click before it just emitted the event.
    await w.setProps({ earlierBusy: true });
    expect(button(w, '正在载入更早的记录…').attributes('disabled')).toBeDefined();
    await button(w, '回到最新').trigger('click');
    expect(w.emitted('newest')).toHaveLength(1);
    expect(status(w)).toBe('第 2 页，共 2 页');
  });

  it('keeps its page for new rows while not following, and moves to the last page when the rows shrink', async () => {
    const w = timeline(rows(250));
    await button(w, '上一页').trigger('click');
    await button(w, '上一页').trigger('click');
    expect(status(w)).toBe('第 1 页，共 3 页');
    expect(button(w, '回到最新').attributes('aria-pressed')).toBe('false');
    // 260 rows still make three pages; what matters is that the reader on page 1 is not pulled to
    // the end by the ten new ones.
    await w.setProps({ rows: rows(260) });
    expect(status(w)).toBe('第 1 页，共 3 页');
    await button(w, '下一页').trigger('click');
    await button(w, '下一页').trigger('click');
    // The reader stands on page 3, but 120 rows make two pages, so the page number has to be
    // clamped to 2.
    await w.setProps({ rows: rows(120) });
    expect(status(w)).toBe('第 2 页，共 2 页');
    await button(w, '回到最新').trigger('click');
    // Pressing the newest button turned following on again, so growth to 330 rows carries the view
    // along to page 4.
    await w.setProps({ rows: rows(330) });
    expect(status(w)).toBe('第 4 页，共 4 页');
  });

  it('draws viewer and host rows with their labels and states, and the error with its retry', async () => {
    // The gift row has an empty name and a count of 0, which must be drawn as the generic gift
    // word and ×1 rather than as blanks.
    const list: LiveSessionEvent[] = [
      { key: 'a', kind: 'arrival', at: 0, name: '小林' },
      { key: 'g', kind: 'gift', at: 1, name: '小周', gift: '', count: 0 },
      { key: 'c', kind: 'comment', at: 2, name: '小王', text: '多少钱', reply_decision: { comment_id: 'c1', state: 'played', at: 2, merged: false } },
      { key: 'r', kind: 'reply', at: 3, text: '包邮', state: 'played', comment_id: 'c1' },
    ];
    const w = timeline(list, { error: '记录同步暂时中断，已载入的本场记录仍可查看', loading: false });
    const texts = w.findAll('li').map((li) => li.text());
    expect(texts[0]).toContain('进场');
    expect(texts[0]).toContain('小林 来到直播间');
    expect(texts[1]).toContain('小周 送出 礼物 ×1');
    // The time 2 is read as seconds since the epoch and expected on a UTC+8 clock, hence 08:00:02.
    expect(texts[2]).toMatch(/观众弹幕08:00:02小王：多少钱已回复/);
    expect(texts[3]).toMatch(/主播回复.*AI 主播 包邮已播完/);
    await button(w, '重新同步').trigger('click');
    expect(w.emitted('retry')).toHaveLength(1);
  });

  // A speech row with a comment_id is labelled as a reply; without one its host_kind decides, and
  // with neither it is plain narration.
  it.each([
    [{ kind: 'comment' }, '观众弹幕'],
    [{ kind: 'speech', comment_id: 'c' }, '主播回复'],
    [{ kind: 'speech', host_kind: 'welcome' }, '主播欢迎'],
    [{ kind: 'speech', host_kind: 'gift' }, '主播谢礼'],
    [{ kind: 'speech', host_kind: 'clock' }, '主播报时'],
    [{ kind: 'speech', host_kind: 'prompt' }, '主播提问'],
    [{ kind: 'speech' }, '主播讲解'],
  ])('labels %o as %s', (row, label) => expect(conversationRowLabel(row as LiveSessionEvent)).toBe(label));

  // In the first case the phase wins: a line whose state still says playing is worded as finished
  // once its phase is completed.
  it.each([
    [{ state: 'playing', phase: 'completed' }, '已播完'],
    [{ phase: 'stopped' }, '已中断 · 未计字数'],
    [{ phase: 'paused' }, '已暂停 · 等待接续'],
    [{ phase: 'started' }, '正在播放 · 播完后计数'],
    [{}, '已生成 · 尚未播放'],
  ])('words the line state %o as %s', (row, label) => expect(speechRowStateLabel(row)).toBe(label));
});
