/*
 * Covers two separate parts of reading knowledge documents: the pager that steps and jumps through
 * a document's pages, and the check that accepts or refuses a listing reply. The pager only emits
 * the wanted page, so its page prop changes here only when a test sets it.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import DocumentPager from './DocumentPager.vue';
import { acceptKnowledgeListing, KNOWLEDGE_UNREADABLE } from './knowledge-records.ts';

describe('DocumentPager', () => {
  it('draws nothing for one page, and otherwise steps and jumps without clamping', async () => {
    expect(mount(DocumentPager, { props: { page: 1, total: 1 } }).find('nav').exists()).toBe(false);
    const wrapper = mount(DocumentPager, { props: { page: 1, total: 3 } });
    expect(wrapper.get('nav').attributes('aria-label')).toBe('正文分页');
    const [previous, next] = wrapper.findAll('button');
    expect(previous!.attributes('disabled')).toBeDefined();
    expect(wrapper.get('select').attributes('aria-label')).toBe('跳转正文页码');
    expect(wrapper.findAll('option').map((o) => o.text())).toEqual(['第 1 页', '第 2 页', '第 3 页']);
    expect(wrapper.text()).toContain('第 1 / 3 页');
    await next!.trigger('click');
    await wrapper.get('select').setValue('2');
    // The page prop is still 1, so the step asks for 2. The select's value "2" asks for page 3, as
    // option values count from zero.
    expect(wrapper.emitted('change')).toEqual([[2], [3]]);
    await wrapper.setProps({ page: 3, disabled: true });
    expect(wrapper.findAll('button').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
  });
});

describe('acceptKnowledgeListing', () => {
  // One unreadable part is enough to refuse the whole reply, such as a document without an id or a
  // total sent as text.
  it.each([['cut'], [[]], [{ bases: {} }], [{ bases: [], documents: [{ title: 'x' }] }], [{ bases: [], total: '3' }]])('fails a reply it cannot read: %j', (reply) => {
    expect(() => acceptKnowledgeListing(reply)).toThrow(KNOWLEDGE_UNREADABLE);
  });

  it('never keeps more documents than the page asked for', () => {
    const documents = Array.from({ length: 25 }, (_, i) => ({ id: `d${i}`, title: `t${i}` }));
    // The surplus five are cut off without an error.
    expect(acceptKnowledgeListing({ bases: [], documents, total: 25 }, 20).documents).toHaveLength(20);
  });
});
