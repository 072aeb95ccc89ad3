/*
 * Mounts the category component with the request function mocked, then drives it through its
 * visible texts and labels. The filters and counts come from props. The component sends its
 * changes to the service itself and tells its parent through the select and changed events, so the
 * tests check both the calls and what was emitted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

// Vitest lifts this call above the imports, so the component receives the mock although its import
// stands further down.
vi.mock('../../core/request.ts', () => ({ apiRequest: vi.fn() }));

import { ApiError } from '../../core/api-error.ts';
import { apiRequest } from '../../core/request.ts';
import KnowledgeCategories from './KnowledgeCategories.vue';

const request = vi.mocked(apiRequest);
/**
 * These hold four documents together, one more than the total of 3 in the props, so the
 * unclassified count would be -1 without its floor.
 */
const items = [
  { id: 'c1', name: '核心卖点', documents: 1 },
  { id: 'c2', name: '价格', documents: 3 },
];
const props = (patch: Record<string, unknown> = {}) => ({ baseId: 'b1', items, selected: '', total: 3, locked: false, ...patch });
/**
 * Matches the whole text or label. A name that is not found gives undefined, and the test then
 * fails at the call made on it.
 */
const button = (wrapper: VueWrapper, name: string) => wrapper.findAll('button').find((b) => b.text() === name || b.attributes('aria-label') === name)!;

// Reset also removes the prepared replies, so a lasting one from an earlier test cannot answer
// here.
beforeEach(() => request.mockReset());

describe('KnowledgeCategories', () => {
  it('counts the unclassified documents, never below 0, and emits the chosen filter', async () => {
    const wrapper = mount(KnowledgeCategories, { props: props() });
    const filters = wrapper.get('[role="group"]').findAll('button');
    expect(filters.map((b) => b.text())).toEqual(['全部资料3', '核心卖点1', '价格3', '未分类0']);
    expect(filters[0]!.attributes('aria-pressed')).toBe('true');
    // The fourth filter stands for the unclassified documents and emits a word, not an empty
    // string, because empty means all.
    await filters[3]!.trigger('click');
    expect(wrapper.emitted('select')).toEqual([['unclassified']]);
  });

  it('sends a failed rename again with the same nonce, and a new one after a success', async () => {
    const wrapper = mount(KnowledgeCategories, { props: props() });
    await button(wrapper, '管理分类').trigger('click');
    await button(wrapper, '重命名核心卖点').trigger('click');
    // The spaces stay in the field after a failure but are trimmed from the name that is sent.
    await wrapper.get('input').setValue(' 卖点 ');
    // Only the first save fails with 503; the repeat and the later creation both succeed.
    request.mockRejectedValueOnce(new ApiError({ message: '服务暂时不可用' }, 503)).mockResolvedValue({});
    await button(wrapper, '保存分类').trigger('click');
    await flushPromises();
    expect(wrapper.find('[role="alert"]').exists()).toBe(true);
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe(' 卖点 ');
    await button(wrapper, '保存分类').trigger('click');
    await flushPromises();
    expect(wrapper.emitted('changed')).toHaveLength(1);
    await button(wrapper, '＋ 新建分类').trigger('click');
    await wrapper.get('input').setValue('新分类');
    await button(wrapper, '保存分类').trigger('click');
    await flushPromises();
    const sent = request.mock.calls.map(([path, method, body]) => [path, method, body as { name: string; nonce: string }] as const);
    expect(sent.map(([path, method]) => `${method} ${path}`)).toEqual([
      'PUT /api/knowledge/bases/b1/categories/c1',
      'PUT /api/knowledge/bases/b1/categories/c1',
      'POST /api/knowledge/bases/b1/categories',
    ]);
    // The first body is compared with the nonce of the second, which proves that the repeat reused
    // it.
    expect(sent[0]![2]).toEqual({ name: '卖点', nonce: sent[1]![2].nonce });
    expect(sent[2]![2].nonce).not.toBe(sent[1]![2].nonce);
  });

  it('moves the filter to unclassified when the selected category is deleted', async () => {
    request.mockResolvedValue({ ok: true });
    const wrapper = mount(KnowledgeCategories, { props: props({ selected: 'c1' }) });
    await button(wrapper, '管理分类').trigger('click');
    await button(wrapper, '删除分类核心卖点').trigger('click');
    expect(wrapper.text()).toContain('删除“核心卖点”分类？其中 1 篇资料会移到未分类，正文保留。');
    // The second button of the confirmation is the one that deletes.
    await wrapper.get('[aria-label="确认删除分类"]').findAll('button')[1]!.trigger('click');
    await flushPromises();
    expect(request).toHaveBeenCalledWith('/api/knowledge/bases/b1/categories/c1', 'DELETE');
    // The deleted category was the active filter, so the parent has to be given another one along
    // with the change.
    expect(wrapper.emitted('select')).toEqual([['unclassified']]);
    expect(wrapper.emitted('changed')).toHaveLength(1);
  });

  it('keeps management shut while locked, disables adding at 100, and resets on another base', async () => {
    // One hundred categories reach the limit, which blocks adding but leaves renaming open.
    const many = Array.from({ length: 100 }, (_, i) => ({ id: `c${i}`, name: `分类${i}`, documents: 0 }));
    const wrapper = mount(KnowledgeCategories, { props: props({ items: many }) });
    await button(wrapper, '管理分类').trigger('click');
    expect(button(wrapper, '＋ 新建分类').attributes('disabled')).toBeDefined();
    expect(button(wrapper, '重命名分类0').attributes('disabled')).toBeUndefined();
    // The management panel belongs to one base, so its explanatory text must go when the base
    // changes.
    await wrapper.setProps({ baseId: 'b2' });
    expect(wrapper.text()).not.toContain('分类只用于整理');
    await wrapper.setProps({ locked: true });
    expect(button(wrapper, '管理分类').attributes('disabled')).toBeDefined();
    // A lock stops changes to the categories, not filtering by them.
    expect(wrapper.get('[role="group"]').find('button').attributes('disabled')).toBeUndefined();
  });
});
