// A hosted session's bill with the run fee on: its minutes and its voice runs are one
// amount, which the session page, the live history and the wallet all read alike.
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { liveBillingControl, liveRoomControl, voiceRunsControl } from './support/service.ts';
import { sessionUrl } from './live-pages-support.ts';

const API = '/user/api/voice-live';
/**
 * Pads to 32 hex digits, the shape used here for ids and nonces: 7 becomes 31 zeros and a 7, and
 * 99 becomes 30 zeros and 63.
 */
const hex = (n: number) => n.toString(16).padStart(32, '0');

// The sum behind every figure: one minute at 0.60 plus four runs at 0.01 is 0.64, and 100.00 less
// 0.64 leaves 99.36. Changing a price, the balance or the number of runs means changing all the
// expected texts.
test('one minute and four voice runs: -¥0.64 on the session page, in the history and on the wallet line', async ({ page }) => {
  await signInWithTourDone(page, 'user');
  await liveBillingControl(page, { balance_cny: '100.00', price_cny: '0.60', run_fee_cny: '0.01' });
  await liveRoomControl(page, { action: 'pause' });
  await voiceRunsControl(page, { pace: 1000 });

  // The hosting as the studio drives it, call by call: a room, a start, four runs and the stop.
  const room = await page.request.post(`${API}/room/feed/connect`, { data: { platform: 'bilibili', url: 'https://live.bilibili.com/123', nonce: hex(99) } });
  expect(room.status()).toBe(200);
  const id = hex(7);
  // The room id comes from the connect reply, so the room has to be connected before the hosting
  // can start.
  const start = { id, room: ((await room.json()) as { id: string }).id, plan_id: 'plan-1', speaker: 'longanran_v3', provider: 'aliyun', price_version: 1 };
  expect((await page.request.post(`${API}/history`, { data: start })).status()).toBe(200);
  // Each run has its own nonce, so the four count as separate runs on the bill.
  for (const nonce of ['run_a', 'run_b', 'run_c', 'run_d']) {
    const run = await page.request.post(`${API}/mobile/run`, { data: { nonce, kind: 'speech', text: '今天介绍一款防晒衣。', provider: 'aliyun', speaker: 'longanran_v3', speed: 0 } });
    expect(run.status()).toBe(200);
  }
  const stop = await page.request.post(`${API}/history/${id}/stop`, { data: { at: 1, source: 'manual' } });
  // Amounts are compared as text with two decimals, while the minutes are a number.
  expect(((await stop.json()) as { billing: Record<string, unknown> }).billing).toMatchObject({ amount_cny: '0.64', minutes: 1, available_cny: '99.36' });

  await page.goto(sessionUrl(`id=${id}`));
  const bill = page.getByRole('region', { name: '语音直播扣费' });
  await expect(bill.locator('.live-bill__amount')).toHaveText('-¥0.64');
  await expect(bill).toContainText('合计 1 分钟');
  await expect(bill).toContainText('¥0.60／分钟');
  await expect(bill).toContainText('含语音生成 4 次，共 ¥0.04');

  // A goto that changes only the part after the # does not load the document again. Passing
  // through a blank page makes the history start afresh and read the bill from the service.
  await page.goto('about:blank');
  await page.goto('/m/#/pages/live-history/index');
  await expect(page.locator('.live-history-row__bill').first()).toContainText('合计 1 分钟，扣费 -¥0.64');

  await page.goto('/m/#/pages/wallet/index');
  await expect(page.getByRole('region', { name: '账户余额卡片' })).toContainText('¥99.36');
  const line = page.getByRole('list', { name: '资金流水' }).getByRole('listitem').first();
  await expect(line).toContainText('直播主持扣费');
  await expect(line.locator('.money-card__amount')).toHaveText('-¥0.64');
});
