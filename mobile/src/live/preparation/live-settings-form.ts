import {
  LIVE_GOALS,
  LIVE_SETTINGS_LIMITS,
  collectLiveQuestionAnswers,
  createBlankLiveProduct,
  createBlankLiveStore,
  createDefaultLiveSettings,
  type LiveGoal,
  type LiveSettings,
} from './live-settings.ts';

// The edits of the live settings form as plain functions: each gives a new record and
// leaves the one it was given alone.

export type LineKind = 'welcome' | 'reply' | 'gift';

export const LINE_VARIABLES: Readonly<Record<LineKind, readonly { name: string; chinese: string }[]>> = Object.freeze({
  welcome: [{ name: 'username', chinese: '昵称' }],
  reply: [
    { name: 'username', chinese: '昵称' },
    { name: 'comment', chinese: '弹幕' },
    { name: 'answer', chinese: '解答' },
  ],
  gift: [
    { name: 'username', chinese: '昵称' },
    { name: 'gift', chinese: '礼物' },
    { name: 'count', chinese: '数量' },
  ],
});

export const LINE_LIMITS: Readonly<Record<LineKind, number>> = Object.freeze({ welcome: 120, reply: 240, gift: 120 });

export function goalDefaults(goal: LiveGoal) {
  return [...(LIVE_GOALS.find((option) => option.value === goal) ?? LIVE_GOALS[0]!).defaults];
}

/** The record after a tap on a goal button, the current one included. */
export function switchGoal(settings: LiveSettings, goal: LiveGoal): LiveSettings {
  return {
    ...settings,
    goal,
    destinations: goalDefaults(goal),
    products: goal === 'sales' && settings.products.length === 0 ? [createBlankLiveProduct()] : settings.products,
    stores: goal === 'store' && settings.stores.length === 0 ? [createBlankLiveStore()] : settings.stores,
  };
}

/** What "重置表单" hands back: the defaults under the current goal, with empty line lists. */
export function resetSettings(goal: LiveGoal): LiveSettings {
  return { ...createDefaultLiveSettings(), goal, destinations: goalDefaults(goal), welcome_lines: [], reply_templates: [], gift_lines: [] };
}

/** Pairs still free across the whole live. */
export function remainingPairs(settings: LiveSettings): number {
  return Math.max(0, LIVE_SETTINGS_LIMITS.pairs - collectLiveQuestionAnswers(settings).length);
}

/** How many pairs a product or store row may hold now. */
export function rowPairLimit(own: number, remaining: number): number {
  return Math.min(LIVE_SETTINGS_LIMITS.pairsPerRow, own + remaining);
}

/** The lines after a variable tap: it goes to the end of the focused line, or makes the first line. */
export function insertVariable(lines: readonly string[], focused: number, name: string): string[] {
  if (lines.length === 0) return [`{${name}}`];
  const at = Math.min(focused, Math.max(0, lines.length - 1));
  return lines.map((line, i) => (i === at ? `${line}{${name}}` : line));
}
