// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isPresentableMessage } from '../../../mobile/src/core/errors/message-catalog.ts';
import { readKnowledgeListing } from '../../../mobile/src/knowledge/knowledge-records.ts';
import { TEST_SCOPE_HEADER } from '../request-log.ts';
import { scopedCall, useSignedInService } from '../testing.ts';
import { DEFAULT_LOCK_NOTICE } from './knowledge.ts';

/**
 * Both stay unset until the hook below hands over the environment, so they can be read inside
 * tests and helpers but not while the file loads.
 */
let base: string;
let cookie: string;

/**
 * Scope 'a' is the default, so the tests here write to the same scope, and what one leaves behind
 * can be seen by the next.
 */
const call = (path: string, method = 'GET', body?: unknown, scope = 'a') => scopedCall(base, cookie, path, method, body, scope);

/**
 * Pads to 48 hex digits: nonce(10) is 47 zeros and an 'a'. A fresh number stands for a new write,
 * and a reused one for a repeat of the earlier write.
 */
const nonce = (n: number) => n.toString(16).padStart(48, '0');
/**
 * Passes the answer through the client's own reader, so the assertions see what the client would
 * see.
 */
const listing = async (query = '', scope = 'a') => readKnowledgeListing((await call(`/user/api/knowledge?${query}`, 'GET', undefined, scope)).body);
/**
 * The `!` hides a missing base: the caller gets undefined and fails on `.id`. The live settings
 * test renames 产品介绍, so a test added after it can't look the base up by that name unless the scope
 * is reset.
 */
const baseNamed = async (name: string) => (await listing()).bases.find((b) => b.name === name)!;

useSignedInService('once', (env) => ({ base, cookie } = env));

describe('knowledge stand-in', () => {
  it('keeps writes in the scope that made them, and a scope reset brings the seed back', async () => {
    const made = await call('/user/api/knowledge/bases', 'POST', { name: '  新库  ', purpose: 'general', nonce: nonce(1) });
    expect(made.body['base']).toMatchObject({ name: '新库', purpose: 'general', documents: 0 });
    // Same nonce, so the first base comes back instead of a second one; the listing below confirms
    // there is one.
    const again = await call('/user/api/knowledge/bases', 'POST', { name: '新库', purpose: 'general', nonce: nonce(1) });
    expect(again.body['base'].id).toBe(made.body['base'].id);
    expect((await listing()).bases.filter((b) => b.name === '新库')).toHaveLength(1);
    expect((await listing('', 'b')).bases.some((b) => b.name === '新库')).toBe(false);
    await fetch(`${base}/__test/reset`, { method: 'POST', headers: { [TEST_SCOPE_HEADER]: 'a' } });
    expect((await listing()).bases.some((b) => b.name === '新库')).toBe(false);
  });

  // Blank names, unknown purposes and malformed nonces give 400, while a name one character over
  // 60 gives 422. Each row breaks one rule, so its status can't come from another.
  it.each([
    [{ name: '   ', purpose: 'live', nonce: nonce(2) }, 400],
    [{ name: 'x'.repeat(61), purpose: 'live', nonce: nonce(3) }, 422],
    [{ name: 'ok', purpose: 'other', nonce: nonce(4) }, 400],
    [{ name: 'ok', purpose: 'live', nonce: 'short' }, 400],
  ])('refuses a base %j with %i', async (body, status) => {
    expect((await call('/user/api/knowledge/bases', 'POST', body)).status).toBe(status);
  });

  it('creates, renames and deletes categories by nonce, with their limits, and moves documents to unclassified', async () => {
    const product = await baseNamed('产品介绍');
    const path = `/user/api/knowledge/bases/${product.id}/categories`;
    const made = await call(path, 'POST', { name: '新分类', nonce: nonce(10) });
    expect(made.status).toBe(200);
    expect((await call(path, 'POST', { name: '新分类', nonce: nonce(10) })).body['category'].id).toBe(made.body['category'].id);
    // A taken name is told by the field's label, in a text the client shows as it is.
    for (const taken of [await call(path, 'POST', { name: ' 新分类 ', nonce: nonce(11) }), await call(`${path}/${made.body['category'].id}`, 'PUT', { name: '核心卖点', nonce: nonce(15) })]) {
      expect(taken.status).toBe(422);
      expect(taken.body).toMatchObject({ message: '名称：此项格式不正确，请按页面要求填写。', field: 'name', problem: '同一知识库中已有同名分类' });
      expect(isPresentableMessage(taken.body['message'])).toBe(true);
    }
    expect((await call(path, 'POST', { name: 'x'.repeat(41), nonce: nonce(12) })).status).toBe(422);
    // Uses a seeded category because it already holds a document, which the delete below has to
    // move.
    const selling = (await listing(`base_id=${product.id}`)).categories.find((c) => c.name === '核心卖点')!;
    expect((await call(`${path}/${selling.id}`, 'PUT', { name: '卖点', nonce: nonce(13) })).body['category'].name).toBe('卖点');
    expect((await call(`${path}/${selling.id}`, 'DELETE')).body).toEqual({ ok: true, moved: 1 });
    // An empty category_id asks for the unclassified documents, which differs from leaving the
    // parameter out.
    const after = await listing(`base_id=${product.id}&category_id=`);
    expect(after.documents.map((d) => d.title)).toContain('精华液核心卖点');
    // The count of 98 is fitted to the categories left by the steps above so that the list reaches
    // 100. Adding or dropping a category earlier means changing it.
    await fetch(`${base}/__test/knowledge/categories`, {
      method: 'POST',
      headers: { Cookie: cookie, [TEST_SCOPE_HEADER]: 'a', 'Content-Type': 'application/json' },
      body: JSON.stringify({ base_id: product.id, count: 98 }),
    });
    expect((await call(path, 'GET')).body['categories']).toHaveLength(100);
    // The name and nonce are both new, so the full list is what refuses this one.
    expect((await call(path, 'POST', { name: '第101个', nonce: nonce(14) })).status).toBe(422);
  });

  it('saves documents by revision, refuses stale and oversized saves, and keeps a locked base as it is', async () => {
    const product = await baseNamed('产品介绍');
    const created = await call('/user/api/knowledge/documents', 'POST', { title: '新资料', content: '😀正文', base_id: product.id, category_id: '', tags: [] });
    const doc = created.body['document'];
    expect(doc).toMatchObject({ title: '新资料', revision: 1, base_id: product.id });
    // `expected` is the revision the caller last saw. The saves run 1 to 2, then a stale 1 is
    // refused and leaves the revision at 2, then 2 to 3.
    const save = (expected: number, content = '改过') =>
      call(`/user/api/knowledge/documents/${doc.id}`, 'PUT', { title: '新资料', content, base_id: product.id, category_id: '', tags: [], expected_revision: expected });
    expect((await save(1)).body['document'].revision).toBe(2);
    expect((await save(1)).status).toBe(409);
    // 500000 emoji are a million UTF-16 units and still within the limit.
    expect((await save(2, '😀'.repeat(500_000))).status).toBe(200);
    // Sends the current revision, 3, so the 422 comes from the length, one character over 500000,
    // and not from a stale save.
    expect((await save(3, 'a'.repeat(500_001))).status).toBe(422);
    // A category without a base is refused, since categories belong to a base.
    const wrong = await call('/user/api/knowledge/documents', 'POST', { title: 'x', content: 'y', base_id: '', category_id: 'c', tags: [] });
    expect(wrong.status).toBe(422);
    const room = await baseNamed('直播间话术');
    const locked = await call('/user/api/knowledge/documents', 'POST', { title: 'x', content: 'y', base_id: room.id, category_id: '', tags: [] });
    expect([locked.status, locked.body['message'], locked.body['editing_notice']]).toEqual([409, DEFAULT_LOCK_NOTICE, DEFAULT_LOCK_NOTICE]);
  });

  it('stores live settings by version', async () => {
    const product = await baseNamed('产品介绍');
    const path = `/user/api/knowledge/bases/${product.id}/live-settings`;
    const read = await call(path);
    expect(read.body).toMatchObject({ name: '产品介绍', version: 1, editing_locked: false });
    // Spreads the settings just read, so the save carries the whole record with two fields
    // changed.
    const settings = { ...read.body['settings'], goal: 'sales', destinations: ['buy'] };
    expect((await call(path, 'PUT', { expected_version: 1, settings, name: '产品' })).body).toEqual({ version: 2 });
    // The first save moved the version to 2, so the same body sent again is now stale.
    expect((await call(path, 'PUT', { expected_version: 1, settings, name: '产品' })).status).toBe(409);
    expect((await call(path)).body).toMatchObject({ name: '产品', version: 2, settings: { goal: 'sales' } });
  });

  it('sends only refusal texts the client shows as they are', () => {
    const source = readFileSync(new URL('./knowledge.ts', import.meta.url), 'utf8');
    // Collects single-quoted, one-line strings holding a Chinese character. Text in double quotes
    // or backticks is not matched, so a refusal written that way escapes this check.
    const texts = [...source.matchAll(/'([^'\n]*[\u4e00-\u9fff][^'\n]*)'/g)].map((m) => m[1]!);
    // Refusals are picked out by their ending, which leaves out names and labels.
    const refusals = texts.filter((t) => t.endsWith('。') || t.endsWith('登录'));
    // Without this floor, a pattern that matched nothing would let the final check pass on an
    // empty list.
    expect(refusals.length).toBeGreaterThan(5);
    for (const label of ['名称', '标题', '内容']) {
      // Adds the label and problem pairs, 3 by 3 giving 9, in the joined form the taken-name
      // answer uses.
      for (const suffix of ['此项为必填，请填写后提交。', '此项长度或数量不符合要求，请按页面限制调整。', '此项格式不正确，请按页面要求填写。']) refusals.push(`${label}：${suffix}`);
    }
    // Texts with a `{` are skipped as they still have a place to fill in. Comparing with an empty
    // array makes a failure print the offending texts.
    expect(refusals.filter((t) => !t.includes('{') && !isPresentableMessage(t))).toEqual([]);
  });
});
