/*
 * Mounts the live console on a studio object made for each case and checks what the view shows and
 * which studio members its controls reach. The cases go from a finished session through active
 * hosting to the comment feed. Several change the studio after mounting and wait a tick, so they
 * also depend on the view following that object reactively. The last one counts calls and replaces
 * scrollTop to check that a long feed is drawn only in part.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';

// Only openDestination is replaced, so links can be asserted without navigating; the rest of the
// module stays real.
vi.mock('../../core/navigation.ts', async (original) => ({ ...(await original<object>()), openDestination: vi.fn(async () => {}) }));

import { openDestination } from '../../core/navigation.ts';
import LiveConsoleView from './LiveConsoleView.vue';
import { viewStudio } from './testing/view-studio.ts';
import type { LiveStudio } from '../engine/studio.ts';
import type { LiveComment } from '../engine/records.ts';
import { ConversationLog } from '../engine/conversation-log.ts';

beforeEach(() => setActivePinia(createPinia()));

const view = (studio: LiveStudio) => mount(LiveConsoleView, { props: { studio } });
const buttons = (w: ReturnType<typeof view>) => w.findAll('button').map((b) => b.text());
const comment = (id: string, name = `观众${id}`): LiveComment => ({ id, name, text: '多少钱' });

describe('LiveConsoleView', () => {
  it('reviews the last session: 历史记录, 返回准备, 已结束, and only 返回直播准备 below the panels', async () => {
    const s = viewStudio({ hostRunning: false, canDisconnectRoom: false, conversationCounts: { all: 12345, replies: 40 } } as Partial<LiveStudio>);
    const w = view(s);
    expect(w.get('.console__connection').text()).toBe('历史记录');
    expect(w.text()).toContain('已结束本场主持');
    expect(w.text()).toContain('12,345 字全部已播报字数');
    expect(w.text()).toContain('其中评论回复 40 字 · 完整播完后计数，含标点、不含空白');
    // Looks inside the controls block alone, because 返回准备 is a separate button elsewhere in the
    // view.
    const below = w.get('.console__controls').findAll('button').map((b) => b.text());
    expect(below).toEqual(['返回直播准备']);
    await w.findAll('button').find((b) => b.text() === '返回准备')!.trigger('click');
    expect(s.hostStage).toBe(false);
  });

  it('reviews an ended live with its own record: the comments it received, and nothing playing', () => {
    // The activity and the last spoken text are deliberately left over from the live, to show that
    // the view does not present them once hosting has ended.
    const s = viewStudio({
      hostRunning: false,
      canDisconnectRoom: false,
      room: null,
      playing: false,
      activity: '正在本机播放语音 · 请从观众端确认声音',
      lastSpoken: '您问到“有几种规格？”。',
      conversation: new ConversationLog(),
    } as Partial<LiveStudio>);
    // The item list is empty while the statistics say 3, so the number on screen has to come from
    // the statistics.
    s.conversation.accept({ items: [], statistics: { comments: 3 } });
    const w = view(s);
    expect(w.text()).toContain('收到 3 条弹幕');
    expect(w.get('.console__speech').text()).toContain('未在播报');
    expect(w.text()).not.toContain('正在本机播放语音');
    expect(w.text()).not.toContain('您问到');
    expect(w.find('.console__pulse--active').exists()).toBe(false);
  });

  it('while hosting shows the elapsed time, the bill linking to the shown session, pause and the end button', async () => {
    // The bill has the id x while the conversation has one of 32 characters, so the link checked
    // below can only have been built from the conversation.
    const s = viewStudio({
      hostRunning: true,
      hostStage: true,
      hostElapsed: '00:01:05',
      historyId: '',
      conversationHistory: 'h'.repeat(32),
      room: { id: 'r', title: 'B站直播间', stream_connected: true },
      feedReady: true,
      liveBill: { id: 'x', state: 'live', amount_cny: '0.60', minutes: 1, minute_price_cny: '0.60', available_cny: '99.40' },
    } as Partial<LiveStudio>);
    const w = view(s);
    expect(w.text()).toContain('00:01:05本次主持时长');
    expect(w.get('.console__connection').text()).toBe('实时推送中');
    expect(w.text()).toContain('¥0.60／分钟 · 可用余额 ¥99.40');
    await w.findAll('button').find((b) => b.text() === '查看扣费记录')!.trigger('click');
    expect(openDestination).toHaveBeenCalledWith('live-session', `id=${'h'.repeat(32)}`);
    // 结束并断开 and 结束并断开直播间 are two separate buttons, and both have to be there.
    expect(buttons(w)).toEqual(expect.arrayContaining(['结束并断开', '暂停', '继续', '结束并断开直播间']));
    expect(buttons(w)).not.toContain('返回直播准备');
    await w.findAll('button').find((b) => b.text() === '暂停')!.trigger('click');
    expect(s.pauseHost).toHaveBeenCalled();
  });

  it('names a topic reply of three as one line, and a single reply by its viewer', async () => {
    const comments = [comment('1'), comment('2'), comment('3')];
    const s = viewStudio({ hostRunning: true, playing: true, playingTask: { nonce: 'n', kind: 'reply', text: '', label: '', comments, replyMode: 'topic' } } as Partial<LiveStudio>);
    const w = view(s);
    expect(w.get('.console__answered').text()).toBe('回应3条同题提问');
    // The task now carries a single comment instead of a list, which switches the line from a
    // count to the viewer's name. Vue batches its updates, hence the tick before reading.
    s.playingTask = { nonce: 'n', kind: 'reply', text: '', label: '', comment: comment('1', '小王') };
    await w.vm.$nextTick();
    expect(w.get('.console__answered').text()).toBe('回复 小王');
  });

  it('counts waiting comments in the feed tab by 条 for an older service, and leaves out 插队回复 for submitted or prioritised comments', async () => {
    // Three rows for three cases: a has been submitted, b sits in the priority queue and c is
    // neither, so only c may offer 插队回复.
    const rows = ['a', 'b', 'c'].map((id) => ({ key: `comment-${id}`, kind: 'comment' as const, at: 1, name: id, text: 't', comment: comment(id) }));
    const s = viewStudio({
      consoleTab: 'feed',
      waitingTopics: 2,
      waitingComments: 2,
      replyTopicCapable: false,
      consoleEvents: rows,
      priorityQueue: [comment('b')],
      wasSubmitted: (id: string) => id === 'a',
    } as Partial<LiveStudio>);
    const w = view(s);
    // Whitespace is removed because the label and the count may be laid out apart in the template.
    expect(w.get('#console-feed-tab').text().replace(/\s/g, '')).toBe('实时弹幕2条待答');
    expect(w.get('#console-feed-tab').attributes()).toMatchObject({ tabindex: '0', 'aria-selected': 'true', 'aria-controls': 'console-feed-panel' });
    expect(w.findAll('.console__event').map((e) => e.text().includes('插队回复'))).toEqual([false, false, true]);
    // Shows only that the key press reaches the studio's handler; the tab itself is then switched
    // by hand.
    await w.get('#console-overview-tab').trigger('keydown', { key: 'ArrowLeft' });
    expect(s.consoleTabKey).toHaveBeenCalled();
    s.consoleTab = 'overview';
    await w.vm.$nextTick();
    expect(w.text()).toContain('待答 2 条 · 旧服务逐条处理');
  });

  it('shows a reply that quotes a comment with direction controls without them, in 当前播报 and in the feed row; the room title too', async () => {
    // The controls sit inside the quotation, around an amount, in the viewer's name and in the
    // room title, so each place that shows text has to drop them by itself.
    const reply = '您问到“\u202E有优惠吗”，今天下单立减\u2066二十\u2069元';
    const quoted = comment('q', '\u2067观众甲');
    const s = viewStudio({
      room: { id: 'r', title: '\u202E夏季新品直播间', stream_connected: true },
      hostRunning: true,
      playing: true,
      lastSpoken: reply,
      playingTask: { nonce: 'n', kind: 'reply', text: reply, label: '', comment: quoted },
      consoleEvents: [{ key: 'comment-q', kind: 'comment', at: 1, name: quoted.name, text: '\u202E有优惠吗', comment: quoted }],
      // The feed row takes its reply from here and not from lastSpoken, so it gets the raw text a
      // second time.
      replyProgress: () => ({ label: '已回复', tone: 'done', eta: '', reply }),
    } as Partial<LiveStudio>);
    const w = view(s);
    const controls = /[\u202A-\u202E\u2066-\u2069]/;
    expect(w.get('.console__heading').text()).toBe('夏季新品直播间');
    expect(w.get('.console__spoken').text()).toBe('您问到“有优惠吗”，今天下单立减二十元');
    expect(w.get('.console__answered').text()).toBe('回复 观众甲');
    s.consoleTab = 'feed';
    await w.vm.$nextTick();
    const row = w.get('.console__reply');
    expect(row.text()).toContain('您问到“有优惠吗”，今天下单立减二十元');
    expect(row.get('bdi').text()).toBe('您问到“有优惠吗”，今天下单立减二十元');
    // Covers the whole rendered text, including places the checks above do not name.
    expect(controls.test(w.element.textContent ?? '')).toBe(false);
  });

  it('draws a long feed only around the rows in view, numbered for screen readers, and follows the scroll', async () => {
    // The viewer's number is the zero-based index, while aria-posinset counts from 1, so 观众160 is
    // item 161.
    const rows = Array.from({ length: 200 }, (_, i) => ({ key: `comment-${i}`, kind: 'comment' as const, at: i, name: `观众${i}`, text: `问${i}`, comment: comment(String(i)) }));
    // A spy, so that the number of calls shows how often the rows work out their progress.
    const progress = vi.fn(() => ({ label: '待答', tone: 'active' as const, eta: '', reply: '' }));
    const s = viewStudio({ consoleTab: 'feed', consoleEvents: rows, replyProgress: progress, wasSubmitted: () => false } as Partial<LiveStudio>);
    const w = view(s);
    const list = w.get('.console__feed');
    expect(list.attributes()).toMatchObject({ role: 'list', tabindex: '0' });
    const drawn = () => w.findAll('.console__event');
    expect(drawn().length).toBeLessThan(40);
    expect(drawn()[0]!.attributes()).toMatchObject({ role: 'listitem', 'aria-posinset': '1', 'aria-setsize': '200' });
    // One reckoning per drawn row, however many parts of the row show it, and none again
    // for a render that changes nothing the rows show.
    expect(progress.mock.calls.length).toBe(drawn().length);
    // Changes only a figure outside the feed, then expects the call count to stay where it was.
    Object.assign(s, { conversationCounts: { all: 99, replies: 1 } });
    await w.vm.$nextTick();
    expect(w.text()).toContain('99 字');
    expect(progress.mock.calls.length).toBe(drawn().length);
    // Following the newest rows moves the list itself, not a property of the same name.
    let scrolledTo = -1;
    // An accessor on the element itself hides the built-in one and records what is assigned; a
    // value of -1 afterwards would mean that nothing was. It is configurable so that a fixed
    // position can replace it below.
    Object.defineProperty(list.element, 'scrollTop', { configurable: true, get: () => 0, set: (value: number) => (scrolledTo = value) });
    Object.assign(s, { feedScrollTop: 1_000_000 });
    await w.vm.$nextTick();
    expect(scrolledTo).toBe(1_000_000);
    // Rows are 64 pixels high, so this offset of 9,600 pixels puts the 150 rows before it out of
    // view.
    Object.defineProperty(list.element, 'scrollTop', { configurable: true, value: 64 * 150 });
    await list.trigger('scroll');
    const first = Number(drawn()[0]!.attributes('aria-posinset'));
    // Well below 151, which leaves room for some rows drawn ahead of the visible ones.
    expect(first).toBeGreaterThan(130);
    expect(drawn().some((row) => row.text().includes('观众160：'))).toBe(true);
    // The spacer stands in for the rows left out above: if the first drawn were item 141, it would
    // be 140 × 64 = 8,960 pixels high.
    expect((w.find('.console__spacer').element as HTMLElement).style.height).toBe(`${(first - 1) * 64}px`);
  });
});
