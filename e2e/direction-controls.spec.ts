// The user's own texts, shown inside the app's wording, with direction controls in them: a
// document's base, category, title and excerpt in the knowledge list, the nickname in
// settings, a question in the assistant list, and the payee details of a withdrawal. No
// control may reach the page outside an isolate, where it would reorder the words after it.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { signInWithTourDone } from './support/app.ts';
import { askService, freshNonce, LIST, qaControl } from './support/assistant.ts';
import { receivedRequests } from './support/service.ts';

const RLO = '\u202E';
const LRI = '\u2066';
const PDI = '\u2069';

/** Texts under the element that hold a direction control and are not inside a <bdi>. */
function bareControls(target: Locator): Promise<string[]> {
  return target.evaluate((root) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      if (/[\u202A-\u202E\u2066-\u2069]/.test(text) && !node.parentElement?.closest('bdi')) found.push(text);
    }
    return found;
  });
}

async function created<T>(page: Page, path: string, data: Record<string, unknown>): Promise<T> {
  const reply = await page.request.post(path, { data });
  expect(reply.ok(), `${path}: HTTP ${reply.status()}`).toBe(true);
  return (await reply.json()) as T;
}

test.beforeEach(async ({ page }) => {
  await signInWithTourDone(page);
});

test('a document, a nickname and a question holding direction controls show inside the page’s words without them', async ({ page }) => {
  const { base } = await created<{ base: { id: string } }>(page, '/user/api/knowledge/bases', { name: `${RLO}门店资料`, purpose: 'general', nonce: freshNonce() });
  const { category } = await created<{ category: { id: string } }>(page, `/user/api/knowledge/bases/${base.id}/categories`, { name: `价格${LRI}表${PDI}`, nonce: freshNonce() });
  await created(page, '/user/api/knowledge/documents', {
    title: `${RLO}报价单`,
    content: `${RLO}有优惠吗？今天下单立减二十元。`,
    base_id: base.id,
    category_id: category.id,
    tags: [],
  });
  await page.goto(`/m/#/pages/knowledge/index?base=${base.id}`);
  const row = page.locator('.knowledge-page__document', { hasText: '报价单' });
  await expect(row).toBeVisible();
  await expect(row.locator('.knowledge-page__document-place')).toHaveText('门店资料 / 价格表');
  await expect(row.locator('.knowledge-page__document-excerpt')).toContainText('有优惠吗？今天下单立减二十元。');
  expect(await bareControls(row)).toEqual([]);

  const profile = (await (await page.request.get('/user/api/me/profile')).json()) as { revision: number };
  expect((await page.request.put('/user/api/me/profile', { data: { nickname: `${RLO}小澜`, expected_revision: profile.revision } })).ok()).toBe(true);
  await page.goto('/m/#/pages/settings/index');
  const nickname = page.locator('.settings-row', { hasText: '昵称' });
  await expect(nickname.locator('.settings-row__value')).toHaveText('：小澜');
  expect(await bareControls(nickname)).toEqual([]);

  await qaControl(page, { answer_delay_ms: 0 });
  await askService(page, `${RLO}有优惠吗`);
  await qaControl(page, { advance_ms: 2000 });
  await page.goto(LIST);
  const conversation = page.locator('.conversation-row').first();
  await expect(conversation.locator('.conversation-row__preview')).toHaveText(/\S/);
  expect(await bareControls(page.locator('.conversation-row'))).toEqual([]);
});

test('a payee account holding a direction control is refused before anything is sent, naming its field', async ({ page }) => {
  await page.goto('/m/#/pages/withdraw/index');
  await expect(page.getByRole('heading', { name: '提现管理', level: 1 })).toBeVisible();
  await page.getByLabel('提现金额').fill('12.50');
  await page.getByLabel('收款姓名').fill('张三');
  await page.getByLabel('支付宝账号').fill(`${RLO}moc.elpmaxe@gnahz`);
  await page.getByRole('button', { name: '提交提现申请' }).click();
  await expect(page.locator('.fw-toast-region')).toHaveText('支付宝账号中有看不见的文字方向控制符，请清空后重新输入。');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await receivedRequests(page, { path: '/user/api/me/withdrawals', method: 'POST' })).toEqual([]);

  // Typed again without it, the confirmation reads in order and the record shows it as typed.
  await page.getByLabel('支付宝账号').fill('zhang@example.com');
  await page.getByRole('button', { name: '提交提现申请' }).click();
  await expect(page.getByRole('dialog')).toContainText('请核对支付宝账号 zhang@example.com，收款人 张三。');
  expect(await bareControls(page.getByRole('dialog'))).toEqual([]);
  await page.getByRole('dialog').getByRole('button', { name: '提交申请' }).click();
  await expect(page.getByRole('list', { name: '申请记录' }).getByRole('listitem')).toHaveCount(1);
});
