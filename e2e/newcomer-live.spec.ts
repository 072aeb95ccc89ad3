// A newcomer's first live, from registration: a knowledge base with a document of sizes,
// colours and fabric, a script written from it, a B站 live, a viewer asking for the sizes,
// the end, the room on the session page, and one bill on the console, the session page and
// the wallet.
import { expect, test } from './support/fixtures.ts';
import { liveBillingControl, liveRoomControl, voiceRunsControl } from './support/service.ts';
import { freshPhone, HOME_ROUTE, INVITATION, LOGIN_URL, loginForm, setSignInSettings } from './login-support.ts';

// The whole journey is one test, and waiting for the host's reply may alone take up to 60 s of it.
test.describe.configure({ timeout: 180_000 });

/**
 * One fact to a line. The viewer's question has to bring back the line of sizes, and the line with
 * the price serves as the one that must stay out of the reply.
 */
const DOCUMENT = [
  '冰丝防晒衣轻薄透气，防晒指数UPF50+。',
  '冰丝防晒衣有白色、浅蓝、樱花粉三种颜色。',
  '尺码有S、M、L、XL四个码，身高155到175厘米都能穿。',
  '冰丝防晒衣用的是锦纶88%加氨纶12%，贴身凉爽不闷汗。',
  '冰丝防晒衣直播间售价89元一件。',
].join('\n');
/**
 * Share text as a viewer would paste it: words, then a link with a query. The room number 21452505
 * has to be found in it, and the session page later shows the link without the words.
 */
const ROOM_LINK = '快来看我的直播 https://live.bilibili.com/21452505?from=share';

test('a newcomer hosts a B站 live on a base with sizes and fabric, hears the sizes for "有几种规格？", and finds the room and one bill on the console, the session page and the wallet', async ({ page }) => {
  // Turned off before the form opens, since the registration below is submitted without a
  // verification code.
  await setSignInSettings(page, { phone_verification: false });
  await page.goto(LOGIN_URL);
  await page.getByRole('button', { name: '注册账号' }).click();
  const form = loginForm(page);
  await form.nickname.fill('新同学');
  await form.phone.fill(freshPhone());
  await form.password.fill('Reg-pass1');
  await form.invitation.fill(INVITATION);
  await form.consent.check();
  await form.submit.click();
  await expect(page).toHaveURL(HOME_ROUTE);
  // The first-run tour belongs to another test.
  const me = (await (await page.request.get('/user/api/me')).json()) as { user?: { id: number; workspace_id: string }; id?: number; workspace_id?: string };
  // The reply may hold the user under a user key or be the user itself; both shapes are accepted.
  const user = me.user ?? (me as { id: number; workspace_id: string });
  // The key includes the workspace and user ids, so it can be written only after the account
  // exists. It also needs a page of the app to be open, because localStorage belongs to the
  // origin.
  await page.evaluate((key) => localStorage.setItem(key, 'done'), `halvane-mobile:v1:user:${user.workspace_id}:onboarding-v1:${user.id}`);

  const made = await page.request.post('/user/api/knowledge/bases', { data: { name: '防晒衣直播资料', purpose: 'live', nonce: 'a1'.repeat(24) } });
  // The reply's text is passed as the message, so a refusal shows its reason in the test report.
  expect(made.ok(), await made.text()).toBe(true);
  const baseId = ((await made.json()) as { base: { id: string } }).base.id;
  const written = await page.request.post('/user/api/knowledge/documents', { data: { title: '冰丝防晒衣', content: DOCUMENT, base_id: baseId, category_id: '', tags: [] } });
  expect(written.ok(), await written.text()).toBe(true);

  // Replies come as whole WAV files; the room waits for the test's comment.
  await voiceRunsControl(page, { pace: 50 });
  await page.request.put('/__test/voice-live-status', { data: { fields: { mobile_pcm_stream: { version: 0 } } } });
  await liveRoomControl(page, { action: 'pause' });
  // Set before the live begins. The cost has two parts, the price and a fee for each voice run,
  // and the end line has to show their sum.
  await liveBillingControl(page, { price_cny: '0.60', run_fee_cny: '0.01' });

  await page.goto('/m/#/pages/voice-live/index');
  await page.getByRole('button', { name: '新建直播' }).click();
  await page.locator('#live-platform-bilibili').click();
  await page.getByRole('button', { name: '选择直播资料' }).click();
  await expect(page.getByRole('heading', { name: '选择本次直播资料' })).toBeVisible();
  // The base was made through the API, so finding it here also shows that the page lists what the
  // service holds.
  await page.getByRole('radiogroup').getByRole('radio').filter({ hasText: '防晒衣直播资料' }).click();
  await page.locator('.setup__next').click();
  await expect(page.getByRole('heading', { name: '准备直播话术' })).toBeVisible();
  await page.getByRole('button', { name: '生成直播话术' }).click();
  await expect(page).toHaveURL(/pages\/live-scripts\/index/);
  await page.request.post('/__test/clock', { data: { advance_ms: 5000 } });
  await expect(page.getByText('生成完成 · 待保存')).toBeVisible();
  // The talk is about the product, never the base's name.
  await expect(page.getByText('欢迎来到直播间，今天在B站和大家聊聊冰丝防晒衣。').first()).toBeVisible();
  await page.getByRole('button', { name: '保存话术' }).click();
  await page.getByRole('button', { name: '检阅并用于直播' }).click();
  await expect(page.getByRole('heading', { name: '准备直播话术' })).toBeVisible();
  await page.getByRole('checkbox', { name: '我已检阅本次话术并知晓直播风险' }).check();
  await page.getByRole('button', { name: '确认用于本场' }).click();
  await expect(page.getByRole('heading', { name: '连接实时互动' })).toBeVisible();

  await page.getByLabel('B站直播间链接或分享文案').fill(ROOM_LINK);
  await page.getByRole('button', { name: '连接直播间' }).click();
  // The same button connects and disconnects. Its new label is the sign that the room is joined,
  // and the setup shouldn't move on before that.
  await expect(page.locator('.room-step__action:not(.room-step__official)')).toHaveText('断开直播间');
  const next = page.locator('.setup__next');
  // The filter makes each click wait until the button reads 下一步, so a step that isn't ready holds
  // the test back.
  await next.filter({ hasText: '下一步' }).click();
  await next.filter({ hasText: '下一步' }).click();
  await expect(page.getByText('开播前还需完成')).toHaveCount(0);
  await page.getByRole('button', { name: '开启 AI 主持' }).click();
  await expect(page.getByRole('heading', { name: '直播控制台' })).toBeVisible();

  // The room is paused, so this is the one comment that can be answered, and exactly one 已回复 is
  // expected below.
  await liveRoomControl(page, { action: 'push', comments: [{ text: '冰丝防晒衣有几种规格？', name: '小雨' }] });
  await page.getByRole('tab', { name: /实时弹幕/ }).click();
  await expect(page.locator('#console-feed-panel').getByText('已回复', { exact: true })).toHaveCount(1, { timeout: 60_000 });
  await page.getByRole('tab', { name: '弹幕回复' }).click();
  const reply = page.locator('#console-replies-panel .timeline__row--host', { hasText: '主播回复' }).first();
  await expect(reply).toContainText('尺码有S、M、L、XL四个码');
  // The document also gives a price. A reply that read out the whole document would pass the check
  // above and fail here.
  await expect(reply).not.toContainText('售价');

  await page.getByRole('button', { name: '结束并断开直播间' }).click();
  const ended = page.getByRole('status').filter({ hasText: /^本场已结束 · / });
  await expect(ended).toBeVisible();
  // Minutes and voice runs are one bill: the console's figure is the session page's and the wallet's.
  const [, spent, left] = /消耗 ¥(\d+\.\d\d) · 剩余 ¥(\d+\.\d\d)/.exec((await ended.textContent()) ?? '') ?? [];
  // If the end line doesn't match the pattern, the empty array leaves both figures undefined, and
  // this check fails with a clear message before they are used as numbers.
  expect(spent, 'the end line names what the live cost').toBeTruthy();
  // Exactly 0.60 would be the price with no voice run fee added, so the figure has to be higher.
  expect(Number(spent)).toBeGreaterThan(0.6);
  // The account started with 100. Both sides are rounded to whole cents because decimals aren't
  // exact in floating point: 0.61 spent has to leave 99.39, compared as 9939.
  expect(Math.round((100 - Number(spent)) * 100)).toBe(Math.round(Number(left) * 100));
  await page.getByRole('button', { name: '查看弹幕回复' }).click();
  await expect(page.getByText('历史记录', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '查看扣费记录' }).click();
  await expect(page.getByRole('heading', { name: '直播详情' })).toBeVisible();
  const card = page.locator('.live-session-card').first();
  // The script takes its name from the document's title and not from that of the base.
  await expect(card.locator('.live-session-card__title')).toHaveText('冰丝防晒衣直播话术');
  await expect(card.locator('.live-session-times__room')).toHaveText('B站直播间 · 房间号 21452505');
  await expect(card.locator('.live-session-times__link a')).toHaveAttribute('href', 'https://live.bilibili.com/21452505?from=share');
  // The same digits as on the console, with a minus sign in front; the text is compared whole, so
  // a second amount in the element would fail.
  await expect(page.getByRole('region', { name: '语音直播扣费' }).locator('.live-bill__amount')).toHaveText(`-¥${spent}`);

  // Going straight to the wallet would change only the part after the #, which doesn't reload the
  // document. The blank page between them forces a fresh load, so the wallet reads its figures
  // anew.
  await page.goto('about:blank');
  await page.goto('/m/#/pages/wallet/index');
  await expect(page.getByRole('region', { name: '账户余额卡片' })).toContainText(`¥${left}`);
  // The charge is expected as the first row, and its amount equals the full cost, so the voice
  // runs can't have been billed on a row of their own.
  const line = page.getByRole('list', { name: '资金流水' }).getByRole('listitem').first();
  await expect(line).toContainText('直播主持扣费');
  await expect(line.locator('.money-card__amount')).toHaveText(`-¥${spent}`);
});
