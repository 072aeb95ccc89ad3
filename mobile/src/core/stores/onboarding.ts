/*
 * Runs a guided tour over a fixed list of pages for an account whose role is 'user'. A tour begins
 * at step 0 when the account's storage key holds nothing, moves by opening the wanted step's page,
 * and ends past the last step by writing the done mark. The owner key ties the running tour to the
 * account that began it: a step asked for under another account drops the tour and writes no mark.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { getStorage, navigateTo, setStorage, showToast, switchTab } from '../../framework/index.ts';
import { accountStorageKey } from '../session-state.ts';
import { useSessionStore } from './session.ts';

export interface OnboardingStep {
  page: string;
  selector: string;
  title: string;
  text: string;
}

/**
 * Object.freeze is shallow, so each step is frozen on its own as well as the list.
 */
export const onboardingSteps: readonly Readonly<OnboardingStep>[] = Object.freeze([
  {
    page: 'pages/home/index',
    selector: '.home-tools',
    title: '从首页开始',
    text: '常用工具都在这里。首页下方还可以查看知识库和最近的作品。',
  },
  {
    page: 'pages/knowledge/index',
    selector: '.tour-add-knowledge',
    title: '先添加业务资料',
    text: '点击这里可以添加产品介绍、业务经验和客户常见问题，让 AI 创作时有资料可参考。',
  },
  {
    page: 'pages/create/index',
    selector: '.creation-textarea',
    title: '制作数字人口播',
    text: '在这里填写口播文案，接着选择数字人和音色，再确认制作设置与费用。',
  },
  {
    // The my page draws its profile as ".member-profile-row"; the guide centres its card when nothing matches.
    page: 'pages/my/index',
    selector: '.member-profile-row',
    title: '管理你的内容和账号',
    text: '在“我的”里可以查看作品、管理数字人和音色，以及查看账单和账号设置。',
  },
].map((step) => Object.freeze(step)));

export const ONBOARDING_KEY_PREFIX = 'onboarding-v1:';
export const ONBOARDING_DONE = 'done';
export const STEP_OPEN_FAILED = '页面暂时无法打开，请重试';

/**
 * Pages opened with switchTab; a step page outside this set, such as the knowledge page, goes
 * through navigateTo.
 */
const TAB_STEP_PAGES = new Set(['pages/home/index', 'pages/create/index', 'pages/my/index']);

function openStepPage(page: string): Promise<void> {
  const url = `/${page}`;
  return TAB_STEP_PAGES.has(page) ? switchTab({ url }) : navigateTo({ url });
}

export const useOnboardingStore = defineStore('onboarding', () => {
  const active = ref(false);
  const index = ref(0);
  const owner = ref('');
  const navigating = ref(false);
  const session = useSessionStore();

  function ownerKey(): string {
    const user = session.user;
    return user ? accountStorageKey(`${ONBOARDING_KEY_PREFIX}${user.id}`) : '';
  }

  function begin(force = false): boolean {
    const user = session.user;
    if (!user || user.role !== 'user' || active.value) return false;
    let key: string;
    try {
      key = ownerKey();
      if (!key) return false;
      // Whatever non-empty value is stored counts as seen, not just the done mark; force skips
      // this read.
      if (!force && getStorage(key) !== '') return false;
    } catch {
      return false;
    }
    owner.value = key;
    index.value = 0;
    active.value = true;
    return true;
  }

  function finish(): void {
    if (owner.value) {
      try {
        // A failed write is swallowed so the tour still closes; with no mark stored, a later begin
        // can start it again.
        setStorage(owner.value, ONBOARDING_DONE);
      } catch {}
    }
    active.value = false;
    navigating.value = false;
    owner.value = '';
  }

  function belongsToCurrentUser(): boolean {
    try {
      return owner.value !== '' && owner.value === ownerKey();
    } catch {
      return false;
    }
  }

  /** Ends a tour that another account started, without marking it done for either. */
  function dropForeign(): void {
    active.value = false;
    owner.value = '';
  }

  async function change(step: number): Promise<void> {
    if (!active.value || navigating.value) return;
    if (!belongsToCurrentUser()) {
      dropForeign();
      return;
    }
    // With four steps the last index is 3, so change(4) finishes the tour without opening a page.
    if (step >= onboardingSteps.length) {
      finish();
      return;
    }
    if (step < 0) return;
    const previous = index.value;
    navigating.value = true;
    // The index moves before the page opens and goes back to the previous step if opening fails.
    index.value = step;
    try {
      await openStepPage(onboardingSteps[step]!.page);
    } catch {
      index.value = previous;
      showToast({ title: STEP_OPEN_FAILED, icon: 'none' });
    } finally {
      navigating.value = false;
    }
  }

  return { active, index, owner, navigating, begin, finish, change, belongsToCurrentUser, dropForeign };
});
