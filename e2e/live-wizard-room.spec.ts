// The room step's link guide and the live knowledge editor's refusals, against the stand-in.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { liveRoomControl } from './support/service.ts';
import { dispatchShellEvent, driveShellRoom, installShellDouble, scriptShell, shellCalls, shellRoom } from './support/shell.ts';

/** The saved bilibili script adopted for this live: the wizard stands at the room step. */
async function toRoomStep(page: Page): Promise<void> {
  await page.goto('/m/#/pages/voice-live/index');
  await page.getByRole('button', { name: '已保存话术' }).click();
  await page.locator('.scripts__row', { hasText: '产品介绍直播话术' }).click();
  await page.getByRole('button', { name: '检阅并用于直播' }).click();
  await expect(page.getByRole('heading', { name: '准备直播话术' })).toBeVisible();
  await page.getByRole('navigation', { name: '直播准备步骤' }).getByRole('button', { name: /选择平台/ }).click();
  // The platform comes from the adopted script; the helper checks it and doesn't choose it.
  await expect(page.locator('#live-platform-bilibili')).toHaveAttribute('aria-checked', 'true');
  // One button carries the wizard forward and changes its label with the step. Filtering by label
  // makes each click wait until the wizard has reached the step it belongs to.
  const next = page.locator('.setup__next');
  await next.filter({ hasText: '选择直播资料' }).click();
  await next.filter({ hasText: '准备话术' }).click();
  // The risk checkbox comes before the confirmation, in the order a user goes through them.
  await page.getByRole('checkbox', { name: '我已检阅本次话术并知晓直播风险' }).check();
  await page.getByRole('button', { name: '确认用于本场' }).click();
  await expect(page.getByRole('heading', { name: '连接实时互动' })).toBeVisible();
}

// Both room-step helpers start with a page load and don't sign in themselves, so the session has
// to be in place before a test calls them.
test.beforeEach(async ({ page }) => {
  await signInWithTourDone(page);
});

test('the room-link guide keeps focus inside, closes on Escape back to its opener, and bilibili has no baseline note', async ({ page }) => {
  await toRoomStep(page);
  const opener = page.getByRole('button', { name: '如何获取直播链接？' });
  await opener.click();
  const guide = page.getByRole('dialog', { name: 'B站直播链接' });
  await expect(guide).toBeVisible();
  await expect(guide.getByText('https://live.bilibili.com/123456')).toBeVisible();
  await expect(guide.getByText(/仅用于建立基线/)).toHaveCount(0);
  // Focus is put on one end of the dialog by hand, so that Tab has to wrap to the close button and
  // Shift+Tab has to wrap back.
  await guide.getByRole('button', { name: '知道了' }).focus();
  await page.keyboard.press('Tab');
  await expect(guide.getByRole('button', { name: '关闭获取教程' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(guide.getByRole('button', { name: '知道了' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(guide).toHaveCount(0);
  // The dialog must be gone first; then focus on the opener shows that a keyboard user continues
  // where they left off.
  await expect(opener).toBeFocused();
});

/** A script generated for this platform from typed material, saved and adopted: the wizard stands at the room step. */
async function toRoomStepOn(page: Page, platform: string): Promise<void> {
  await page.goto('/m/#/pages/voice-live/index');
  await page.getByRole('button', { name: '新建直播' }).click();
  await page.locator(`#live-platform-${platform}`).click();
  await page.getByRole('button', { name: '选择直播资料' }).click();
  // The material is typed for this live and not taken from a knowledge base. A later test relies
  // on that difference when it asks for a voice answer.
  await page.getByRole('button', { name: '本次临时填写' }).click();
  await page.getByRole('textbox', { name: '本次使用的业务、产品或服务资料' }).fill('手工红茶，适合送礼，今天下单包邮。');
  await page.locator('.setup__next').click();
  await page.getByRole('button', { name: '生成直播话术' }).click();
  // Generation happens on another page. Waiting for its address makes sure the request was started
  // before the clock is moved.
  await expect(page).toHaveURL(/pages\/live-scripts\/index/);
  await page.request.post('/__test/clock', { data: { advance_ms: 5000 } });
  await expect(page.getByText('生成完成 · 待保存')).toBeVisible();
  await page.getByRole('button', { name: '保存话术' }).click();
  await page.getByRole('button', { name: '检阅并用于直播' }).click();
  await expect(page.getByRole('heading', { name: '准备直播话术' })).toBeVisible();
  await page.getByRole('checkbox', { name: '我已检阅本次话术并知晓直播风险' }).check();
  await page.getByRole('button', { name: '确认用于本场' }).click();
  await expect(page.getByRole('heading', { name: '连接实时互动' })).toBeVisible();
}

// The counterpart of the bilibili guide test: the same opener, but here the note about the first
// comment being a baseline has to be present.
test('a kuaishou live reaches the room step whose guide carries the baseline note', async ({ page }) => {
  await toRoomStepOn(page, 'kuaishou');
  await page.getByRole('button', { name: '如何获取直播链接？' }).click();
  const guide = page.getByRole('dialog', { name: '快手直播链接' });
  await expect(guide.getByText('https://live.kuaishou.com/u/123456789')).toBeVisible();
  await expect(guide.getByText(/快手首次收到的评论仅用于建立基线/)).toBeVisible();
});

async function productBase(page: Page): Promise<string> {
  const reply = await page.request.get('/user/api/knowledge?size=1');
  // Looks the base up by name, as its id isn't known beforehand. If the name is absent, reading id
  // throws and the test stops here.
  return ((await reply.json()) as { bases: { id: string; name: string }[] }).bases.find((b) => b.name === '产品介绍')!.id;
}

/** The source step with the seeded base 产品介绍 chosen, its live-settings editor open. */
async function openProductEditor(page: Page): Promise<void> {
  await page.goto('/m/#/pages/voice-live/index');
  await page.getByRole('button', { name: '新建直播' }).click();
  await page.locator('#live-platform-douyin').click();
  await page.getByRole('button', { name: '选择直播资料' }).click();
  // This wait matters for the isVisible check below, which answers at once and doesn't wait for
  // the page to draw.
  await expect(page.getByRole('heading', { name: '选择本次直播资料' })).toBeVisible();
  const all = page.getByRole('button', { name: /^查看全部/ });
  // The button for the full list may or may not be there, so it is pressed just when shown; the
  // wanted base could otherwise be out of sight.
  if (await all.isVisible()) await all.click();
  await page.getByRole('radiogroup').getByRole('radio').filter({ hasText: '产品介绍' }).click();
  await page.getByRole('button', { name: '直播默认设置' }).click();
  await expect(page.getByRole('heading', { name: '直播默认设置' })).toBeVisible();
}

test('a base locked by a running host shows its notice in the editor with name, form and save shut', async ({ page }) => {
  const id = await productBase(page);
  // The lock is placed before the editor opens, so the notice has to come with the data the editor
  // loads.
  const lock = await page.request.put('/__test/knowledge/lock', { data: { base_id: id, locked: true, notice: '本场主持正在使用这份资料，请结束主持后再修改。' } });
  expect(lock.ok()).toBe(true);
  await openProductEditor(page);
  await expect(page.getByRole('note')).toHaveText('本场主持正在使用这份资料，请结束主持后再修改。');
  await expect(page.getByRole('textbox', { name: '知识库名称' })).toBeDisabled();
  await expect(page.getByRole('textbox', { name: '业务介绍' })).toBeDisabled();
  await expect(page.getByRole('button', { name: '保存设置' })).toBeDisabled();
});

test('a write from elsewhere after the editor read its version gives the stale text and keeps what was typed', async ({ page }) => {
  const id = await productBase(page);
  await openProductEditor(page);
  // A filled name shows that the editor has loaded its record. Writing from elsewhere before that
  // would let it pick up the newer version, and no conflict would arise.
  await expect(page.getByRole('textbox', { name: '知识库名称' })).toHaveValue('产品介绍');
  const path = `/user/api/knowledge/bases/${id}/live-settings`;
  const stored = (await (await page.request.get(path)).json()) as { settings: Record<string, unknown>; version: number };
  // Sends the version just read, so this write is accepted and the version held by the open editor
  // becomes outdated.
  const elsewhere = await page.request.put(path, { data: { expected_version: stored.version, settings: { ...stored.settings, business: '另一台手机写的' }, name: '产品介绍' } });
  expect(elsewhere.ok()).toBe(true);
  await page.getByRole('textbox', { name: '业务介绍' }).fill('本场主推保温杯');
  await page.getByRole('button', { name: '保存设置' }).click();
  await expect(page.getByRole('alert')).toHaveText('记录或任务状态已变化，请刷新查看原记录后继续。');
  await expect(page.getByRole('heading', { name: '直播默认设置' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: '业务介绍' })).toHaveValue('本场主推保温杯');
  // Read back from the service: the refused save must not have replaced the other phone's text.
  expect(((await (await page.request.get(path)).json()) as { settings: { business: string } }).settings.business).toBe('另一台手机写的');
});

test('a room with 12 comments shows the three newest with the room count; 400 characters can be answered, 401 cannot', async ({ page }) => {
  // Pausing keeps the room from adding comments of its own, so the count of 12 and the three
  // newest rows depend on what is pushed below.
  await liveRoomControl(page, { action: 'pause' });
  // Typed material: a voice answer stands on it.
  await toRoomStepOn(page, 'bilibili');
  // A link inside share text, with a query at its end: the field has to find the room in it.
  await page.getByLabel('B站直播间链接或分享文案').fill('快来看我的直播 https://live.bilibili.com/21452505?from=share');
  await page.getByRole('button', { name: '连接直播间' }).click();
  await expect(page.getByText('实时连接', { exact: true })).toBeVisible();
  // 400 UTF-16 units, and one more in the comment before it.
  const long = '保温杯能装多少毫升？'.repeat(40);
  // Ten short comments, then one of 401 characters, then one of 400. The phrase has 10 characters
  // and is repeated 40 times; the extra question mark makes the 401. The order matters, since the
  // newest is shown first.
  const comments = [...Array.from({ length: 10 }, (_, i) => ({ text: `第${i + 1}条评论`, name: `观众${i + 1}` })), { text: `${long}？`, name: '观众11' }, { text: long, name: '观众12' }];
  await liveRoomControl(page, { action: 'push', comments });
  await expect(page.getByText('12 条')).toBeVisible();
  const rows = page.locator('.room-step__comment');
  await expect(rows).toHaveCount(3);
  // Row 0 is 观众12, row 1 is 观众11 and row 2 is 观众10, which is the mapping that answer(row) relies
  // on below.
  await expect(rows.locator('p:first-child')).toHaveText([/^观众12 · \d\d:\d\d:\d\d$/, /^观众11 · /, /^观众10 · /]);
  const answer = (row: number) => rows.nth(row).getByRole('button', { name: '语音回答' });
  // Row 1 holds the 401-character comment. Its neighbours on both sides can be answered, so the
  // length is what shuts this one and not the room's state.
  await expect(answer(1)).toBeDisabled();
  await expect(answer(2)).toBeEnabled();
  await answer(0).click();
  await expect(rows.nth(0).getByRole('button', { name: '已提交' })).toBeVisible();
});

test('a xiaohongshu room read by the phone offers its official page through the shell, and a failed call shows in the status line', async ({ page }) => {
  // The double has to be installed before the wizard opens, and its platform list must include
  // xiaohongshu for the phone to be the one reading the room.
  await installShellDouble(page, { origin: 'halvane-app', phone_room_api: 2, phone_room_platforms: ['douyin', 'xiaohongshu'] });
  await toRoomStepOn(page, 'xiaohongshu');
  await page.getByLabel('小红书直播间链接或分享文案').fill('主播正在直播 https://www.xiaohongshu.com/livestream/569012345678 复制后打开小红书');
  await page.getByRole('button', { name: '连接直播间' }).click();
  await expect(page.getByText('实时连接', { exact: true })).toBeVisible();
  // One start call on the shell shows that the connection went through the phone.
  expect((await shellCalls(page, 'localRoomStart')).length).toBe(1);
  const official = page.getByRole('button', { name: '打开小红书官方直播页' });
  await official.click();
  // Compares the whole list of calls: exactly one, and with no arguments.
  await expect.poll(async () => (await shellCalls(page, 'localRoomOfficial')).map((call) => call.args)).toEqual([[]]);
  const hint = page.locator('#room-step-hint');
  await expect(hint).toHaveText('正在接收实时弹幕');

  // A comment the collector hands over without its time (the collector held still meanwhile).
  await driveShellRoom(page, { action: 'pause' });
  // Taken after the pause, so the collector doesn't move on between this snapshot and the event
  // built from it.
  const room = (await shellRoom(page))!;
  // Keeps the earlier comments and adds one, with the count and the sequence both raised by one so
  // they agree. With 3 comments counted before, both become 4. Zero in both time fields stands for
  // an unknown time, which the row must show as dashes and not as a clock time.
  await dispatchShellEvent(page, 'halvane-room', { ...room, count: room.count + 1, comments: [...room.comments, { id: 'c-no-time', nonce: `reply_${'a'.repeat(40)}`, name: '观众甲', text: '怎么买？', sequence: room.count + 1, received_at: 0, created_at: 0 }] });
  await expect(page.locator('.room-step__comment').first().locator('p').first()).toHaveText('观众甲 · --:--:--');

  // Scripted after the first successful call, so the same button is seen to work and then to fail.
  await scriptShell(page, 'localRoomOfficial', { error: '官方页面暂时无法打开' });
  await official.click();
  // Waiting for the second call makes sure that the hint checked next belongs to the failed
  // attempt.
  await expect.poll(async () => (await shellCalls(page, 'localRoomOfficial')).length).toBe(2);
  // The shell's own text is not one to show; the status line words the failure itself.
  await expect(hint).toHaveText('设备功能未能完成，请检查相关系统权限后重试。');
  // A failure mustn't leave the button shut; the user can try again.
  await expect(official).toBeEnabled();
});

// Uses the saved script, while the 12-comment test uses typed material. Together they cover both
// sources an answer can stand on.
test('a script made from a knowledge base answers a comment from the base\'s material', async ({ page }) => {
  await liveRoomControl(page, { action: 'pause' });
  await toRoomStep(page);
  await page.getByLabel('B站直播间链接或分享文案').fill('https://live.bilibili.com/21452505');
  await page.getByRole('button', { name: '连接直播间' }).click();
  await expect(page.getByText('实时连接', { exact: true })).toBeVisible();
  // Pushed after the connection is shown, so the question arrives as a new comment in a connected
  // room.
  await liveRoomControl(page, { action: 'push', comments: [{ text: '保温杯能保温多久？', name: '观众甲' }] });
  const row = page.locator('.room-step__comment', { hasText: '保温杯能保温多久？' });
  await row.getByRole('button', { name: '语音回答' }).click();
  await expect(row.getByRole('button', { name: '已提交' })).toBeVisible();
  // Checked after the submitted state has appeared, so the missing-material message has had time
  // to show if the base's material weren't found.
  await expect(page.getByText('请连接直播间并填写回答依据')).toHaveCount(0);
});
