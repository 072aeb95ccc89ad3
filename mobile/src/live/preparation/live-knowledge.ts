import { createDefaultLiveSettings, LIVE_GOALS, type LiveSettings } from './live-settings.ts';

// The live settings read of a knowledge base, checked before the editor takes it: a reply
// it cannot read is a failed read, never a record quietly filled with defaults.

export interface LiveSettingsReply {
  name: string;
  settings: LiveSettings;
  version: unknown;
  editing_locked: boolean;
  editing_notice: string;
}

export const LIVE_SETTINGS_UNREADABLE = '设置未能读取，请重试';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const LISTS = ['destinations', 'products', 'stores', 'welcome_lines', 'reply_templates', 'gift_lines', 'question_answers'] as const;

export function readLiveSettingsReply(reply: unknown): LiveSettingsReply {
  if (!isRecord(reply) || !isRecord(reply['settings']) || reply['version'] === undefined || reply['version'] === null) {
    throw new Error(LIVE_SETTINGS_UNREADABLE);
  }
  const settings = reply['settings'];
  const goalKnown = LIVE_GOALS.some((option) => option.value === settings['goal']);
  if (!goalKnown || LISTS.some((key) => settings[key] !== undefined && !Array.isArray(settings[key]))) throw new Error(LIVE_SETTINGS_UNREADABLE);
  return {
    name: typeof reply['name'] === 'string' ? reply['name'] : '',
    // The service sends every field; a field it left out keeps its default rather than breaking the form.
    settings: { ...createDefaultLiveSettings(), ...(settings as Partial<LiveSettings>) },
    version: reply['version'],
    editing_locked: reply['editing_locked'] === true,
    editing_notice: typeof reply['editing_notice'] === 'string' ? reply['editing_notice'] : '',
  };
}
