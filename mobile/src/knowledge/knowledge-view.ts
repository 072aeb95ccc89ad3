import { defineStore } from 'pinia';
import { ref } from 'vue';
import { getStorage, setStorage } from '../framework/index.ts';

export type KnowledgeViewMode = 'cards' | 'list';

/** Device-wide: the look of knowledge lists does not change with the account. */
export const KNOWLEDGE_VIEW_KEY = 'halvane-mobile:knowledge-view';

function storedMode(): KnowledgeViewMode {
  try {
    return getStorage(KNOWLEDGE_VIEW_KEY) === 'list' ? 'list' : 'cards';
  } catch {
    return 'cards';
  }
}

export const useKnowledgeViewStore = defineStore('knowledge-view', () => {
  const mode = ref<KnowledgeViewMode>(storedMode());

  function toggle(): void {
    mode.value = mode.value === 'list' ? 'cards' : 'list';
    try {
      setStorage(KNOWLEDGE_VIEW_KEY, mode.value);
    } catch {
      // Storage refused (private mode, full): the choice still holds for this run.
    }
  }

  return { mode, toggle };
});
