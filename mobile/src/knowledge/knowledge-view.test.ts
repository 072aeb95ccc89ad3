/*
 * Covers the choice between cards and list, from the stored value through the pinia store to the
 * switch button, and then the lenient reader of knowledge listings. The view cases run against
 * real local storage and the mounted component, so they also pin the storage key and the button's
 * labels.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { KNOWLEDGE_VIEW_KEY, useKnowledgeViewStore } from './knowledge-view.ts';
import { readKnowledgeListing } from './knowledge-records.ts';
import KnowledgeViewSwitch from './KnowledgeViewSwitch.vue';

beforeEach(() => {
  // Both are renewed together, since the store reads storage once at setup and a kept pinia would
  // carry the previous case's mode along.
  localStorage.clear();
  setActivePinia(createPinia());
});

describe('knowledge view', () => {
  it.each([
    [null, 'cards'],
    ['list', 'list'],
    ['cards', 'cards'],
    ['LIST', 'cards'],
    ['', 'cards'],
  ])('starts from the stored value %s as %s', (stored, mode) => {
    // Has to come before the first useKnowledgeViewStore call, which is when the key is read.
    if (stored !== null) localStorage.setItem(KNOWLEDGE_VIEW_KEY, stored);
    expect(useKnowledgeViewStore().mode).toBe(mode);
  });

  it('toggles on a tap, relabels the switch and stores the mode for the device', async () => {
    const wrapper = mount(KnowledgeViewSwitch);
    const button = wrapper.get('button');
    // Label and icon name the mode a tap leads to, not the one on show.
    expect([button.attributes('aria-label'), button.attributes('title')]).toEqual(['切换为列表展示', '列表展示']);
    expect(button.find('[data-icon="list"]').exists()).toBe(true);
    await button.trigger('click');
    expect(useKnowledgeViewStore().mode).toBe('list');
    expect(localStorage.getItem(KNOWLEDGE_VIEW_KEY)).toBe('list');
    expect([button.attributes('aria-label'), button.attributes('title')]).toEqual(['切换为卡片展示', '卡片展示']);
    expect(button.find('[data-icon="cards"]').exists()).toBe(true);
    await button.trigger('click');
    expect(localStorage.getItem(KNOWLEDGE_VIEW_KEY)).toBe('cards');
  });
});

describe('readKnowledgeListing', () => {
  it('gives every field its expected form and leaves out bases without an id', () => {
    // Three entries go in and one comes out: the second has no id and 'x' is no record.
    const listing = readKnowledgeListing({
      bases: [{ id: 'b1', name: '产品', purpose: 'live', documents: 3, editing_locked: true, editing_notice: '正在直播' }, { name: '无 id' }, 'x'],
      stats: { documents: 5 },
    });
    expect(listing).toEqual({
      bases: [{ id: 'b1', name: '产品', purpose: 'live', documents: 3, editing_locked: true, editing_notice: '正在直播' }],
      categories: [],
      documents: [],
      total: 0,
      stats: { documents: 5, characters: 0 },
    });
    expect(readKnowledgeListing('oops').stats).toEqual({ documents: 0, characters: 0 });
  });
});
