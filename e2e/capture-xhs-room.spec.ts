/*
 * Runs the built xhs-room-capture script against a fixture room and checks the xhs_page messages
 * it posts: their state (waiting, live, history, verification or ended) and the chat rows they
 * carry. openRoom loads the page, pastBaseline brings it from waiting to live, and inChat carries
 * out one step on the chat and returns the states that followed. The order matters, since rows
 * present before the baseline ends are taken in silently and can never show up as sent. Time moves
 * through page.clock, so inspections follow from running the clock or from a pulse.
 */
import { expect, test, type Page } from '@playwright/test';
import { xiaohongshu } from '../capture/shared/platforms.ts';
import { builtScript, feedTexts, fixture, kinds, messages, prepareRoom, pulse, since, type Message } from './fixtures/capture/harness.ts';

const xhsRoom = `https://${xiaohongshu.host}/livestream/569012345678`;
const html = fixture('xhs-room.html');

/**
 * Rows marked gift or hidden must never be sent. The tests pass stay for rows added while the chat
 * is scrolled up or out of sight.
 */
interface RowOptions {
  gift?: boolean;
  stay?: boolean;
  hidden?: boolean;
}
interface ChatPage {
  chat: {
    /**
     * A null id makes a row without a custom-key, which is not sent. A null name leaves out the
     * nickname, and the row is then sent under the name 观众.
     */
    add(id: string | null, name: string | null, html: string, options?: RowOptions): void;
    list(): HTMLElement;
    viewport(): HTMLElement;
    /**
     * Builds a row and hands it back, so a caller can put many into the list in one go.
     */
    row(id: string, name: string, html: string): HTMLElement;
    bottom(): void;
    top(): void;
  };
}

async function openRoom(page: Page, options: { injections?: number; feed?: boolean } = {}) {
  // The pattern answers every path on the host with the same page, which also serves the embedded
  // frame below. Options are spread last, so a test can change the number of injections or leave
  // out the feed.
  await prepareRoom(page, { script: 'xhs-room-capture', pages: { [`https://${xiaohongshu.host}/**`]: html }, ...options });
  await page.goto(xhsRoom);
}

/**
 * Runs the room's chat helpers in the page, lets the coalesced inspection run and gives
 * the page states posted meanwhile (the browser's own late scroll events may add some).
 */
async function inChat(page: Page, step: (chat: ChatPage['chat']) => void): Promise<Message[]> {
  const fresh = await since(page);
  // The step is sent as source text and evaluated in the page, so it must not use variables of the
  // test around it; everything it needs comes through chat or literals.
  await page.evaluate(`(${step.toString()})(window.chat)`);
  await page.clock.runFor(120);
  return pageStates(await fresh());
}

const pageStates = (list: Message[]) => list.filter((m) => m.kind === 'xhs_page');
/**
 * Expects at least one state to have been posted; there is no fallback when the list is empty.
 */
const lastState = async (page: Page) => pageStates(await messages(page)).at(-1)!;
/**
 * States such as verification carry no rows member at all, which counts here as no rows.
 */
const rowIds = (message: Message) => ((message['rows'] ?? []) as Array<{ id: string }>).map((row) => row.id);
const rowsOf = (list: Message[]) => list.flatMap((message) => (message['rows'] ?? []) as unknown[]);
const stateOf = (list: Message[]) => list.at(-1)?.['state'];

/**
 * Lets the baseline run its time and then forces an inspection. The closing check matters: live
 * with empty rows means the rows on screen were remembered without being sent. It is needed again
 * after each return of the chat list.
 */
async function pastBaseline(page: Page) {
  await page.clock.runFor(3000);
  await pulse(page);
  expect(await lastState(page)).toMatchObject({ state: 'live', rows: [] });
}

test.describe('chat rows', () => {
  test('a baseline takes in the rows on screen, then only new rows are sent, in their read form', async ({ page }) => {
    await openRoom(page);
    const texts = await feedTexts(page);
    const documentId = await page.evaluate(() => (window as unknown as { __halvaneRoomDocument: string }).__halvaneRoomDocument);
    // Two parts here, where the live-room script's id has three.
    expect(documentId).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
    expect(texts).toEqual([
      `{"kind":"document","platform":"xiaohongshu","document":"${documentId}","page":"${xhsRoom}"}`,
      `{"kind":"xhs_page","state":"waiting","title":"小红书直播","rows":[],"platform":"xiaohongshu","document":"${documentId}","page":"${xhsRoom}"}`,
    ]);

    // A row that arrives while the baseline is still running is treated like those already on
    // screen; the id is also missing from the full list at the end of this test.
    const during = await inChat(page, (chat) => chat.add('during', '小红', '基线期间的消息'));
    expect(stateOf(during)).toBe('waiting');
    expect(rowsOf(during)).toEqual([]);
    await pastBaseline(page);

    // Four of these nine rows are sent. Spaces, line breaks and br collapse to one space, an image
    // gives its alt text or nothing, and names are trimmed, with 观众 for a missing or blank one.
    // Gift, hidden and keyless rows and a key of 201 characters are dropped, and the empty row is
    // held back. Long values are cut: 80 name characters to 60, 500 text characters to 400.
    const live = await inChat(page, (chat) => {
      chat.add('n1', ' 小明 ', 'hello<br>  world\n<img class="emoji-img" alt="[笑]"><img class="emoji-img"> !');
      chat.add('n2', null, '没有昵称');
      chat.add('n3', '   ', '空白昵称');
      chat.add('gift', '送礼', '送出 小心心', { gift: true });
      chat.add('hidden', '隐藏', '看不见', { hidden: true });
      chat.add(null, '无键', '没有 custom-key');
      chat.add('k'.repeat(201), '长键', '键太长');
      chat.add('blank', '稍后', '');
      chat.add('long', '名'.repeat(80), '字'.repeat(500));
    });
    expect(stateOf(live)).toBe('live');
    expect(rowsOf(live)).toEqual([
      { id: 'n1', text: 'hello world [笑] !', name: '小明' },
      { id: 'n2', text: '没有昵称', name: '观众' },
      { id: 'n3', text: '空白昵称', name: '观众' },
      { id: 'long', text: '字'.repeat(400), name: '名'.repeat(60) },
    ]);

    // a row rendered blank is sent once it gains its text; re-rendered rows are not sent again
    const later = await inChat(page, (chat) => {
      const list = chat.list();
      // Only the text inside the existing row changes, so the script has to notice more than added
      // rows.
      list.querySelector('[custom-key="blank"] .content')!.textContent = '终于有字了';
      for (const key of ['gift', 'n1']) {
        const row = list.querySelector(`[custom-key="${key}"]`)!;
        row.remove();
        list.append(row);
      }
    });
    expect(rowsOf(later)).toEqual([{ id: 'blank', text: '终于有字了', name: '稍后' }]);
    await page.clock.runFor(1600);
    // Gathers the rows of every state since the page loaded: each id appears once, even n1, which
    // was rendered twice. Sorting takes the order of arrival out of the comparison.
    expect(pageStates(await messages(page)).flatMap(rowIds).sort()).toEqual(['blank', 'long', 'n1', 'n2', 'n3']);
  });

  test('scrolled up the chat is history; back at the latest rows the rows missed meanwhile come at once', async ({ page }) => {
    await openRoom(page);
    await pastBaseline(page);
    const up = await inChat(page, (chat) => chat.top());
    expect(up.at(-1)).toEqual(expect.objectContaining({ state: 'history', title: '小红书直播', rows: [] }));
    const meanwhile = await inChat(page, (chat) => {
      chat.add('h1', '甲', '第一条', { stay: true });
      chat.add('h2', '乙', '第二条', { stay: true });
    });
    expect(stateOf(meanwhile)).toBe('history');
    expect(rowsOf(meanwhile)).toEqual([]);
    const down = await inChat(page, (chat) => chat.bottom());
    expect(stateOf(down)).toBe('live');
    // Both rows arrive in one message and in chat order. States without rows are filtered out,
    // because scrolling may cause extra ones.
    expect(down.filter((m) => rowIds(m).length > 0).map(rowIds)).toEqual([['h1', 'h2']]);
  });

  test('a chat list that goes out of sight and comes back starts a new baseline', async ({ page }) => {
    await openRoom(page);
    await pastBaseline(page);
    const hidden = await inChat(page, (chat) => (chat.viewport().hidden = true));
    const gone = hidden.at(-1)!;
    // While the list is out of sight the state carries neither title nor rows, unlike the waiting
    // of a baseline, which has both.
    expect(Object.keys(gone)).toEqual(['kind', 'state', 'platform', 'document', 'page']);
    expect(gone['state']).toBe('waiting');
    await inChat(page, (chat) => chat.add('while-gone', '丙', '看不见时来的', { stay: true }));
    // The row added out of sight is on screen when the list returns, so the new baseline takes it
    // in and it is never sent.
    const back = await inChat(page, (chat) => {
      chat.viewport().hidden = false;
      chat.bottom();
    });
    expect(back.at(-1)).toMatchObject({ state: 'waiting', rows: [] });
    await pastBaseline(page);
    expect(rowsOf(await inChat(page, (chat) => chat.add('after', '丁', '之后')))).toEqual([{ id: 'after', text: '之后', name: '丁' }]);
    expect(pageStates(await messages(page)).flatMap(rowIds)).toEqual(['after']);
  });

  test('ids are remembered up to the last 2500 read', async ({ page }) => {
    await openRoom(page);
    await pastBaseline(page);
    const start = await since(page);
    // 26 renders of 100 new rows each, on top of the 30 rows of the baseline: 2630 ids read
    await page.evaluate(() => {
      const { chat, __halvaneRoomPulse: inspect } = window as unknown as ChatPage & { __halvaneRoomPulse: () => void };
      const list = chat.list();
      for (let batch = 0; batch < 26; batch += 1) {
        // Each batch replaces the one before, so the list never holds more than 100 rows and older
        // ids live on only in the script's memory.
        list.replaceChildren(...Array.from({ length: 100 }, (_, i) => chat.row(`x${batch * 100 + i}`, '观众甲', `第 ${batch * 100 + i} 条`)));
        // Must come before inspect: away from the latest rows the chat would count as history and
        // the batch would not be sent.
        chat.bottom();
        inspect();
      }
      // rendered anew: x2599 closes the previous read, x100 is still remembered, x0 is not
      list.replaceChildren(chat.row('x2599', '观众甲', '第 2599 条'), chat.row('x100', '观众甲', '第 100 条'), chat.row('x0', '观众甲', '第 0 条'));
      inspect();
    });
    const sent = pageStates(await start()).map(rowIds);
    expect(sent).toHaveLength(27);
    expect(sent.slice(0, 26).every((ids, batch) => ids.length === 100 && ids[0] === `x${batch * 100}`)).toBe(true);
    // Of 2630 ids read, the oldest 130 are forgotten: the 30 of the baseline and x0 to x99. That
    // makes x100 the oldest one still known, while x0 passes for new and is sent again.
    expect(sent[26]).toEqual(['x0']);
  });
});

test.describe('page states', () => {
  test('paths outside a room, walls and the end of the live', async ({ page }) => {
    await openRoom(page);
    const stateAt = async (path: string) => {
      // Changes the address without loading a page, so the same running script judges each path.
      await page.evaluate((p) => history.replaceState(null, '', p), path);
      await pulse(page);
      return (await lastState(page))['state'];
    };
    // A room path needs a long enough number after /livestream/, and may have a name before it or
    // a further segment after it. Those two give waiting because the baseline is not over.
    const paths: Array<[string, string]> = [
      ['/', 'verification'],
      ['/explore', 'verification'],
      ['/login', 'verification'],
      ['/website-login/captcha?redirect=1', 'verification'],
      ['/livestream/1234', 'verification'],
      ['/livestream/569012345678/share-1', 'waiting'],
      ['/livestream/room_name/569012345678/', 'waiting'],
    ];
    for (const [path, state] of paths) expect(await stateAt(path), path).toBe(state);

    // A dialog counts only with login or challenge wording, so the welcome one does not, and
    // neither does a login container that is not visible.
    const walls: Array<[string, string]> = [
      ['<div role="dialog">扫码登录，观看直播</div>', 'verification'],
      ['<iframe src="https://example.com/redcaptcha/v2"></iframe>', 'verification'],
      ['<div role="dialog">欢迎来到直播间</div>', 'waiting'],
      ['<div class="login-container" style="visibility:hidden">请先登录</div>', 'waiting'],
    ];
    for (const [wall, state] of walls) {
      await page.evaluate((h) => (document.getElementById('walls')!.innerHTML = h), wall);
      // The room address rules out the path as a cause, so verification can come only from the
      // wall.
      expect(await stateAt(xhsRoom), wall).toBe(state);
    }
    await page.evaluate(() => (document.getElementById('walls')!.innerHTML = '<div role="dialog">安全验证</div>'));
    await pulse(page);
    // Behind a wall neither title nor rows are posted; the ended state below keeps its title but
    // still has no rows.
    expect(Object.keys(await lastState(page))).toEqual(['kind', 'state', 'platform', 'document', 'page']);

    await page.evaluate(() => {
      document.getElementById('walls')!.innerHTML = '';
      // The spaces around the notice check that the text is trimmed or searched, not compared as
      // it stands.
      document.querySelector('.live-status')!.textContent = ' 直播已结束 ';
    });
    await pulse(page);
    const ended = await lastState(page);
    expect(Object.keys(ended)).toEqual(['kind', 'state', 'title', 'platform', 'document', 'page']);
    expect(ended['state']).toBe('ended');
  });

  test('titles are cut to 120 UTF-16 units without splitting a pair', async ({ page }) => {
    await openRoom(page);
    const smile = '\u{1F600}';
    await page.evaluate((t) => (document.title = t), `a${smile.repeat(70)}`);
    await pulse(page);
    // One unit for the letter plus 59 pairs makes 119. Another pair would reach 121, and half of
    // one would leave a broken character.
    expect((await lastState(page))['title']).toBe(`a${smile.repeat(59)}`);
  });
});

test.describe('injection', () => {
  test('a second copy, a frame and a page already captured get no second capture; media stays silent', async ({ page }) => {
    await openRoom(page, { injections: 2 });
    expect(kinds(await messages(page))).toEqual(['document', 'xhs_page']);
    await page.clock.runFor(1600);
    await pulse(page);
    const all = kinds(await messages(page));
    // A lower bound, since scrolling in the page may add inspections of its own.
    expect(all.length).toBeGreaterThanOrEqual(6);
    // Every inspection posts document and then xhs_page, so even positions must hold the first and
    // odd ones the second. A second capture at work would break this alternation.
    expect(all).toEqual(all.map((_, i) => (i % 2 === 0 ? 'document' : 'xhs_page')));

    const muted = await page.evaluate(() => {
      const audio = document.createElement('audio');
      document.body.append(audio);
      audio.dispatchEvent(new Event('play'));
      return audio.muted && audio.paused;
    });
    expect(muted).toBe(true);

    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      // A valid room path on the same host, so the address gives the script no reason to stay out;
      // being in a frame does.
      frame.src = '/livestream/569012345678?embedded=1';
      document.body.append(frame);
    });
    const frame = await expect.poll(() => page.frames().length).toBe(2).then(() => page.frames()[1]!);
    await frame.waitForLoadState('domcontentloaded');
    // The feed's list exists in the frame and is empty, so the script could have posted there and
    // did not. The missing document id shows it never started.
    expect(await frame.evaluate(() => [typeof (window as unknown as { __halvaneRoomDocument?: string }).__halvaneRoomDocument, (window as unknown as { __feedTexts: string[] }).__feedTexts.length])).toEqual(['undefined', 0]);
  });

  test('a page where the live-room script already runs gets nothing from this one', async ({ page }) => {
    await prepareRoom(page, { script: 'live-room-capture', pages: { [`https://${xiaohongshu.host}/**`]: html } });
    // The live-room script is prepared first and this one is added to the same page, where it has
    // to notice the other and withdraw.
    await page.addInitScript({ content: builtScript('xhs-room-capture') });
    await page.goto(xhsRoom);
    await page.clock.runFor(4000);
    const list = await messages(page);
    // every is true for an empty list, so the check below means something only once messages are
    // known to exist.
    expect(list.length).toBeGreaterThan(0);
    // The live-room script labels its messages douyin even on this host, so a single message from
    // the other script would stand out as xiaohongshu.
    expect(list.every((m) => m.platform === 'douyin')).toBe(true);
  });

  test('nothing throws into the page without the feed', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Without a feed nothing can be read back, so the steps below only lead the script through
    // baseline, live, history and verification, and the collected page errors are the whole
    // result.
    await openRoom(page, { feed: false });
    await page.clock.runFor(3000);
    await pulse(page);
    await inChat(page, (chat) => {
      chat.add('a', '甲', '一');
      chat.top();
    });
    await inChat(page, (chat) => chat.bottom());
    await page.evaluate(() => history.replaceState(null, '', '/login'));
    await page.clock.runFor(3200);
    expect(errors).toEqual([]);
  });
});
