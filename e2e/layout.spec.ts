// Layouts a picky seller saw slip, checked on the drawn page at the Pixel 7 size: the set-up
// step bar, the console's feed tab with its count, the quote sheet in both appearances, the
// full-screen player's button row and the registration's picture check. Each is measured from
// the boxes the browser drew, not looked at.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { hostingStudio } from './support/hosting.ts';
import { signInAsSkippedWeChat } from './account-support.ts';
import { LOGIN_URL, loginForm } from './login-support.ts';
import { smallHitAreas, unstyledControls } from './support/layout-checks.ts';

/**
 * Edges are CSS pixels from the viewport's top left corner, so boxes of two elements compare
 * directly as long as nothing scrolls between the two reads.
 */
type Box = { top: number; bottom: number; left: number; right: number };
/**
 * Copies the four edges into a plain object, because the result has to travel from the browser to
 * the test process. The locator must match exactly one element, or the call fails.
 */
const box = (locator: Locator): Promise<Box> =>
  locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  });

/**
 * Must be called before the first navigation of a test: an init script runs ahead of the page's
 * own scripts on every load, so the stored choice is already there when the app starts. The value
 * is passed as an argument because the function runs in the browser and cannot see this scope.
 */
async function setAppearance(page: Page, appearance: 'dark' | 'light'): Promise<void> {
  await page.addInitScript((value) => {
    localStorage.setItem('halvane-mobile:appearance-design', 'zentor-1');
    localStorage.setItem('halvane-mobile:appearance', value);
  }, appearance);
}

/** Each step button of the bar whose label is cut: wider than the box it is drawn in. */
async function clippedSteps(page: Page): Promise<string[]> {
  // Returns labels rather than a count, so that a failed comparison names the cut steps. A bar
  // without buttons also gives an empty list, so callers first make sure that the steps are there.
  return page.getByRole('navigation', { name: '直播准备步骤' }).evaluate((nav) =>
    [...nav.querySelectorAll('button')].flatMap((button) => {
      // Words kept for screen readers only are drawn 1 px wide on purpose.
      const drawn = [button, ...button.querySelectorAll('span')].filter((el) => el.getBoundingClientRect().width > 1);
      // Content wider than its box counts as cut: a 62 px label in a 58 px box does, one of 58 px
      // does not. The spans are checked as well as the button, since a span can cut its own text
      // while the button itself does not overflow.
      const cut = drawn.some((el) => el.scrollWidth > el.clientWidth);
      return cut ? [(button.textContent ?? '').trim()] : [];
    }),
  );
}

/**
 * Writes straight into the page's live studio object, which puts the page in a given state without
 * clicking through the steps before it. The object must already exist, so call this after the page
 * has loaded. Values must be serialisable, and a misspelt field name is not reported.
 */
const studioSet = (page: Page, fields: Record<string, unknown>) =>
  page.evaluate((values) => {
    const s = (window as unknown as { __core: { live: { studio: Record<string, unknown> } } }).__core.live.studio;
    Object.assign(s, values);
  }, fields);

test.describe('the set-up step bar', () => {
  test('all six labels fit unclipped on the phone, from the first step to the last', async ({ page }) => {
    await signInWithTourDone(page);
    await page.goto('/m/#/pages/voice-live/index');
    await page.getByRole('button', { name: '新建直播' }).click();
    await page.locator('#live-platform-douyin').click();
    const bar = page.getByRole('navigation', { name: '直播准备步骤' });
    // The count comes first because the clipping check below would also pass on a bar that has not
    // drawn its buttons yet.
    await expect(bar.getByRole('button')).toHaveCount(6);
    await expect(bar.getByRole('button').last()).toContainText('确认开播');
    expect(await clippedSteps(page)).toEqual([]);
    const list = bar.locator('ol');
    // At this width the list must not need scrolling at all: content wider than the list would
    // make the difference positive.
    expect(await list.evaluate((ol) => ol.scrollWidth - ol.clientWidth)).toBeLessThanOrEqual(0);
    const sixth = await box(bar.getByRole('button').last());
    // clientWidth leaves out a vertical scrollbar, so the last step has to end within the width
    // that content can really use.
    expect(sixth.right).toBeLessThanOrEqual(await page.evaluate(() => document.documentElement.clientWidth));
  });

  test('on a screen too narrow for the six, the bar scrolls the current step fully into view', async ({ page }) => {
    // Set before the page opens, so the bar is laid out narrow from its first draw.
    await page.setViewportSize({ width: 320, height: 700 });
    await hostingStudio(page, { screens: true });
    // Steps count from 0, so 5 is the last of the six, the one labelled 确认开播.
    await studioSet(page, { formReady: true, setupStep: 5, autoPrompt: false, autoWelcome: false, autoClock: false });
    const bar = page.getByRole('navigation', { name: '直播准备步骤' });
    const current = bar.locator('[aria-current="step"]');
    await expect(current).toContainText('确认开播');
    const list = bar.locator('ol');
    // Proves the premise of the test. If all six steps fitted, the current one would be in view
    // without any scrolling and the next check would mean nothing.
    expect(await list.evaluate((ol) => ol.scrollWidth > ol.clientWidth)).toBe(true);
    // Polled because the scroll may still be under way after the step is marked current. Both
    // boxes are read afresh on each try.
    await expect.poll(async () => {
      const [step, frame] = await Promise.all([box(current), box(list)]);
      // Half a pixel of slack absorbs fractional layout: in a list ending at 304, a step ending at
      // 304.4 passes and one ending at 305 fails.
      return step.left >= frame.left - 0.5 && step.right <= frame.right + 0.5;
    }).toBe(true);
    expect(await clippedSteps(page)).toEqual([]);
  });
});

test('the console feed tab keeps its label and waiting count on one line', async ({ page }) => {
  // The server's answers are set before the studio opens, so the page loads with them already in
  // place.
  await page.request.put('/__test/voice-live-status', { data: { fields: { mobile_pcm_stream: { version: 0 } } } });
  await page.request.post('/__test/live-billing', { data: { run_fee_cny: '0.00' } });
  await hostingStudio(page, { screens: true });
  await studioSet(page, { formReady: true, setupStep: 5, autoPrompt: false, autoWelcome: false, autoClock: false });
  await page.getByRole('button', { name: '开启 AI 主持' }).click();
  await expect(page.getByRole('heading', { name: '直播控制台' })).toBeVisible();
  // Twelve topics waiting: the widest count a busy room shows for a while.
  await page.evaluate(() => {
    const s = (window as unknown as { __core: { live: { studio: Record<string, unknown> & { replyScheduler: { snapshot(now: number): Record<string, unknown> } } } } }).__core.live.studio;
    // Bound to its scheduler because the original is called below as a bare function and would
    // otherwise lose its this.
    const real = s.replyScheduler.snapshot.bind(s.replyScheduler);
    // Keeps every other field of the real snapshot and replaces only the two counts. They differ
    // on purpose, 12 topics against 30 comments, so the tab's number shows which one it displays.
    s.replyScheduler.snapshot = (now: number) => ({ ...real(now), waitingTopics: 12, waitingComments: 30 });
    // Replacing the method changes no state by itself. Raising the version afterwards gives a view
    // that depends on it a reason to read the snapshot again; a missing version counts as 0 and
    // becomes 1.
    s['replyQueueVersion'] = Number(s['replyQueueVersion'] ?? 0) + 1;
  });
  const tab = page.getByRole('tab', { name: /^实时弹幕/ });
  // Waits until the patched count is drawn, so the measurements below are not taken from the tab's
  // earlier text.
  await expect(tab).toHaveText(/实时弹幕\s*12 (题|条)待答/);
  const badge = tab.locator('.console__count');
  const [tabBox, badgeBox, label] = await Promise.all([
    box(tab),
    box(badge),
    tab.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top + r.height / 2)));
      return { clipped: el.scrollWidth > el.clientWidth, height: el.getBoundingClientRect().height, lines: lines.size };
    }),
  ]);
  expect(label.clipped).toBe(false);
  // One row: the text and the badge share a centre line, and the tab is no taller than one line needs.
  expect(Math.abs((badgeBox.top + badgeBox.bottom) / 2 - (tabBox.top + tabBox.bottom) / 2)).toBeLessThan(3);
  expect(label.height).toBeLessThanOrEqual(48);
  const list = page.getByRole('tablist', { name: '直播控制台分页' });
  // A label kept on one line could still push the neighbouring tabs out, so the whole row must fit
  // without scrolling too.
  expect(await list.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
});

// Registers one test for each appearance, with the name in its title. The const assertion keeps
// the two literal types that setAppearance accepts.
for (const appearance of ['dark', 'light'] as const) {
  test(`the quote sheet follows the ${appearance} appearance and its decline is a secondary button`, async ({ page }) => {
    await setAppearance(page, appearance);
    await signInWithTourDone(page);
    await page.goto('/m/#/pages/create/index');
    // The text is 13 characters, inside the 2 to 220 the field's name asks for.
    await page.getByRole('textbox', { name: '口播文案，2 至 220 字' }).fill('今天给大家介绍一款春季新品');
    const dock = page.locator('.create__dock');
    await dock.getByRole('button', { name: '选择数字人' }).click();
    await page.getByRole('button', { name: /^选择数字人：\s*林小夏/ }).click();
    await dock.getByRole('button', { name: '制作设置' }).click();
    await dock.getByRole('button', { name: '开始制作' }).click();
    const sheet = page.getByRole('dialog', { name: '确认本次制作' });
    await expect(sheet).toBeVisible();
    const looks = await sheet.evaluate((el) => {
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is
      // made linear before weighting, so mid grey, rgb(128, 128, 128), comes out near 0.22 rather
      // than 0.5.
      const luminance = (colour: string) => {
        // Takes the numbers out of the computed colour string. A fourth one, the alpha, is dropped
        // by the destructuring, so a translucent colour is judged as if it were solid.
        const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).map(Number).map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const buttons = [...el.querySelectorAll('button')];
      // Picks the first button in the sheet whose text contains the words. If none does,
      // getComputedStyle throws and the test fails here instead of comparing empty styles.
      const look = (text: string) => {
        const style = getComputedStyle(buttons.find((b) => b.textContent?.includes(text))!);
        return { background: style.backgroundColor, color: style.color };
      };
      return { sheet: luminance(getComputedStyle(el).backgroundColor), decline: look('暂不制作'), confirm: look('扣费并生成') };
    });
    // The limits lie far apart so that shades can change without breaking the test: rgb(30, 30,
    // 30) gives about 0.013 and rgb(240, 240, 240) about 0.87, while a sheet stuck in the other
    // appearance fails clearly.
    if (appearance === 'dark') expect(looks.sheet).toBeLessThan(0.05);
    else expect(looks.sheet).toBeGreaterThan(0.8);
    // Both fill and text colour must differ, so declining cannot be mistaken for the button that
    // charges.
    expect(looks.decline.background).not.toEqual(looks.confirm.background);
    expect(looks.decline.color).not.toEqual(looks.confirm.color);
  });
}

test('the full-screen player keeps its button row clear of the video and its controls', async ({ page }) => {
  await signInWithTourDone(page);
  await page.goto('/m/#/pages/works/index');
  await page.getByRole('button', { name: /^全屏播放：.*春季新品口播/ }).click();
  const video = page.locator('.work-player video');
  // Playback is awaited before measuring because a video element can change size once its metadata
  // arrives, and that would move the row below it.
  await expect(video).toHaveJSProperty('paused', false, { timeout: 10_000 });
  const row = page.getByRole('group', { name: '下载与平台文案' });
  await expect(row.getByRole('button', { name: '查看视频号文案' })).toBeVisible();
  const [videoBox, rowBox] = await Promise.all([box(video), box(row)]);
  // The video draws its controls inside its own box: the row starts where that box ends.
  expect(rowBox.top).toBeGreaterThanOrEqual(videoBox.bottom - 0.5);
  // The await binds before the addition, so the half pixel is added to the number that came back.
  // The row must end above the bottom edge of the window.
  expect(rowBox.bottom).toBeLessThanOrEqual(await page.evaluate(() => window.innerHeight) + 0.5);
});

test('the registration picture check opens in view and takes the focus', async ({ page }) => {
  await page.goto(LOGIN_URL);
  await page.getByRole('button', { name: '注册账号' }).click();
  const form = loginForm(page);
  await form.phone.fill('13912345678');
  await form.getCode.click();
  // Waits for the picture check to open and take the focus, so the box below is measured once it
  // is on screen.
  await expect(form.answer).toBeFocused();
  const check = page.locator('.login-sms__challenge');
  const [checkBox, height] = await Promise.all([box(check), page.evaluate(() => window.innerHeight)]);
  // Together with the next line this demands the full height in view: a check opening partly above
  // the window has a negative top, and one running off the end has a bottom beyond the window's
  // height.
  expect(checkBox.top).toBeGreaterThanOrEqual(0);
  expect(checkBox.bottom).toBeLessThanOrEqual(height);
  // A ratio of 1 requires the whole button to be visible, sideways as well, which the two vertical
  // checks do not cover.
  await expect(check.getByRole('button', { name: '确认发送' })).toBeInViewport({ ratio: 1 });
});

for (const appearance of ['dark', 'light'] as const) {
  test(`a toast is an opaque box whose words reach 4.5:1 in the ${appearance} appearance`, async ({ page }) => {
    await setAppearance(page, appearance);
    await signInWithTourDone(page);
    await page.goto('/m/#/pages/withdraw/index');
    // Only the amount is invalid; the name and account below are filled in so that the message
    // about the amount is the one shown.
    await page.getByLabel('提现金额').fill('0');
    await page.getByLabel('收款姓名').fill('张三');
    await page.getByLabel('支付宝账号').fill('zhang@example.com');
    await page.getByRole('button', { name: '提交提现申请' }).click();
    const toast = page.locator('.fw-toast');
    await expect(toast).toHaveText('请输入大于零的金额，最多两位小数');
    const { background, ratio } = await toast.evaluate((el) => {
      // Keeps every number of the colour, alpha included, because the length of this list is what
      // the opacity check reads: rgb() gives 3 numbers and rgba() gives 4.
      const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = (colour: string) => {
        const [r, g, b] = channels(colour).slice(0, 3).map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const style = getComputedStyle(el);
      // Sorted lighter first, so the ratio comes out at 1 or more whether the toast has light
      // words on dark or dark words on light.
      const [light, dark] = [luminance(style.color), luminance(style.backgroundColor)].sort((a, b) => b - a);
      // The WCAG contrast ratio. White words on rgb(51, 51, 51) have luminances 1 and about 0.033,
      // so 1.05 / 0.083 gives roughly 12.6, well above the 4.5 needed.
      return { background: channels(style.backgroundColor), ratio: (light! + 0.05) / (dark! + 0.05) };
    });
    // Opaque: no alpha channel, so what lies under the box cannot change the contrast.
    expect(background).toHaveLength(3);
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });
}

test('the new base settings page draws its heading once and its bottom bar edge to edge', async ({ page }) => {
  await signInWithTourDone(page);
  await page.goto('/m/#/pages/knowledge/index');
  await page.getByRole('button', { name: '添加知识资料' }).click();
  await page.getByRole('menuitem', { name: '新建知识库' }).click();
  const sheet = page.getByRole('dialog', { name: '新建知识库' });
  await sheet.getByRole('textbox', { name: '知识库名称' }).fill('周末带货');
  await sheet.getByRole('button', { name: '商品带货' }).click();
  await sheet.getByRole('button', { name: '下一步' }).click();
  // Waits for the settings page itself. The count of headings further down does not retry, so it
  // has to run after the page is drawn.
  await expect(page.getByRole('heading', { level: 1, name: '直播默认设置' })).toBeVisible();
  // The editor's own heading still names its section for screen readers.
  await expect(page.getByRole('region', { name: '直播默认设置' })).toBeAttached();
  // Uses the same 1 px rule as the step bar: a heading kept for screen readers still matches by
  // role but is not counted as drawn.
  const drawn = await page.getByRole('heading', { name: '直播默认设置' }).evaluateAll((els) => els.filter((el) => el.getBoundingClientRect().width > 1).length);
  expect(drawn).toBe(1);
  const bar = await box(page.locator('.bottom-navigation'));
  // No tolerance here: a side margin or an inset parent would move either edge off the exact
  // screen border.
  expect(bar.left).toBe(0);
  expect(bar.right).toBe(await page.evaluate(() => document.documentElement.clientWidth));
});

test('the live session page keeps a gap between its bill and its counts', async ({ page }) => {
  await signInWithTourDone(page);
  await page.goto('/m/#/pages/live-session/index?id=400a4acf923d3af7bd62b4f5a4832d01');
  const bill = page.getByRole('region', { name: '语音直播扣费' });
  const counts = page.getByRole('region', { name: '本场统计' });
  await expect(counts).toBeVisible();
  const [billBox, countsBox] = await Promise.all([box(bill), box(counts)]);
  // Negative when the two regions overlap, so this one check catches both an overlap and a gap
  // that is too small.
  expect(countsBox.top - billBox.bottom).toBeGreaterThanOrEqual(8);
});

/** How far the bar's bottom edge lies above the screen's, and the screen's bottom safe-area inset. */
const barGap = (bar: Locator) =>
  bar.evaluate((el) => {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;bottom:0;height:0;padding-bottom:env(safe-area-inset-bottom,0px)';
    document.body.append(probe);
    const inset = probe.getBoundingClientRect().height;
    probe.remove();
    return { gap: document.documentElement.clientHeight - el.getBoundingClientRect().bottom, inset };
  });

test.describe('the bottom bar keeps to the bottom of the screen', () => {
  test('on a new account\'s empty knowledge list and its empty assistant tab', async ({ page }) => {
    await signInAsSkippedWeChat(page);
    await page.goto('/m/#/pages/knowledge/index');
    // The empty state must be showing before the measurement, since a short page is the case in
    // which a bar placed after the content would ride up.
    await expect(page.getByText('先添加业务资料')).toBeVisible();
    const own = page.getByRole('navigation', { name: '底部导航' });
    const { gap, inset } = await barGap(own);
    expect(gap).toBeGreaterThanOrEqual(0);
    // The bar may sit on the safe-area inset or on the screen's edge, but no higher than the
    // inset.
    expect(gap).toBeLessThanOrEqual(inset + 0.5);

    await page.goto('/m/#/pages/assistant/index');
    const tabs = page.locator('.fw-tabbar');
    await expect(tabs).toBeVisible();
    // Reuses the inset measured on the previous page, as it belongs to the screen and not to the
    // page.
    expect((await barGap(tabs)).gap).toBeLessThanOrEqual(inset + 0.5);
  });

  test('on a long knowledge list, scrolled to its end, with the last row clear of the bar', async ({ page }) => {
    await signInWithTourDone(page);
    // One base is enough. Its id is needed both to add the documents and to open the page on that
    // same base.
    const reply = await page.request.get('/user/api/knowledge?size=1');
    const [base] = ((await reply.json()) as { bases: { id: string }[] }).bases;
    // A request that gets an error status does not throw, so ok() is checked here; otherwise a
    // failed set-up would only show later as missing rows.
    expect((await page.request.post('/__test/knowledge/documents', { data: { base_id: base!.id, count: 20 } })).ok()).toBe(true);
    await page.goto(`/m/#/pages/knowledge/index?base=${base!.id}`);
    const rows = page.getByRole('list', { name: '知识资料' }).getByRole('listitem');
    await expect(rows).toHaveCount(20);
    const bar = page.getByRole('navigation', { name: '底部导航' });
    // Measured before scrolling and again after, because a bar that scrolls with the content can
    // be in the right place in only one of the two positions.
    expect((await barGap(bar)).gap).toBeLessThanOrEqual(0.5);
    // Scrolls the page element, not the window. It takes the last match in document order, and the
    // browser clamps the position to the end of the list.
    await page.locator('.fw-page').last().evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const { gap, inset } = await barGap(bar);
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThanOrEqual(inset + 0.5);
    const last = await page.locator('.fw-page').last().evaluate((el) => {
      // Controls inside a nav are left out; otherwise the bar's own buttons could be taken as the
      // last row and the comparison would be of the bar with itself.
      const controls = [...el.querySelectorAll('.page-shell__content button, .page-shell__content [role="listitem"]')].filter((c) => !c.closest('nav'));
      return controls.at(-1)!.getBoundingClientRect().bottom;
    });
    expect(last).toBeLessThanOrEqual((await box(bar)).top);
  });
});

test('the voice step keeps 修改 on one line beside the longest interaction summary', async ({ page }) => {
  await hostingStudio(page, { screens: true });
  // Every interaction is switched on so that the summary is at its longest, and the options stay
  // closed so that the toggle shows that summary.
  await studioSet(page, { formReady: true, setupStep: 4, hostOptionsOpen: false, continuous: true, autoGift: true, autoWelcome: true, autoPrompt: true, autoClock: true });
  const toggle = page.getByRole('button', { name: /主持互动设置/ });
  await expect(toggle).toContainText('北京时间报时');
  const word = toggle.locator('.voice-step__toggle-text');
  await expect(word).toHaveText('修改');
  const { height, size } = await word.evaluate((el) => ({ height: el.getBoundingClientRect().height, size: parseFloat(getComputedStyle(el).fontSize) }));
  // Less than two font sizes means one line: 14 px text on a 20 px line passes at 20 against 28,
  // and wrapped to two lines it fails at 40.
  expect(height).toBeLessThan(size * 2);
  expect(await smallHitAreas(page)).toEqual([]);
});

test('the assistant\'s starter tabs are drawn as its pills and hit over 44 px', async ({ page }) => {
  await signInWithTourDone(page);
  await page.goto('/m/#/pages/assistant-chat/index');
  const tabs = page.getByRole('tablist', { name: '提问方向' }).getByRole('tab');
  // tabs.all() does not wait for elements, so without this count the loop could run over an empty
  // list and check nothing.
  await expect(tabs).toHaveCount(3);
  for (const tab of await tabs.all()) {
    const face = await tab.evaluate((el) => {
      const style = getComputedStyle(el);
      return { height: el.getBoundingClientRect().height, radius: parseFloat(style.borderTopLeftRadius), border: style.borderTopStyle };
    });
    expect(face.height).toBeGreaterThanOrEqual(32);
    // A radius of at least half the height makes the ends fully round: a tab 36 px high needs 18
    // px.
    expect(face.radius).toBeGreaterThanOrEqual(face.height / 2);
    expect(face.border).toBe('solid');
  }
  expect(await unstyledControls(page)).toEqual([]);
  expect(await smallHitAreas(page)).toEqual([]);
});
