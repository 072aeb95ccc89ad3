// The body of a single video's quote and submission, from what the create page holds.
import { assetSource, type CatalogAsset } from './asset-catalog.ts';
import { toVideoRequestOptions, type VideoSettings } from './batches.ts';

export const PICK_BOTH = '请选择数字人和音色';
export const CONFIRM_BEAUTY = '请在美颜设置中确认叠加风险，或关闭成片美颜';
const FIGURE_TYPES = new Set(['whole_body', 'sit_body', 'circle_view']);

export interface VideoChoices {
  nonce: string;
  title: string;
  script: string;
  person: CatalogAsset | null;
  voice: CatalogAsset | null;
  speed: number;
  settings: VideoSettings;
  aiPost: boolean;
  delivery: boolean;
  highQuality: boolean;
}

const size = (...values: unknown[]) => values.find((v): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0);

/** The request without its processing target, or the reason it cannot be made. */
export function videoRequestBase(choices: VideoChoices): Record<string, unknown> {
  const { person, voice, settings } = choices;
  if (!person || !voice) throw new Error(PICK_BOTH);
  if (!choices.aiPost && settings.beauty && person.beauty_profile?.source_beauty !== 'original' && !settings.repeatBeauty) throw new Error(CONFIRM_BEAUTY);
  const figures = Array.isArray(person.figures) ? person.figures.filter((f) => f && typeof f === 'object') : [];
  const figure = figures.find((f) => typeof f.type === 'string' && FIGURE_TYPES.has(f.type));
  return {
    nonce: choices.nonce,
    title: choices.title.trim(),
    text: choices.script.trim(),
    person_id: String(person.id),
    person_name: person.name ?? '',
    person_source: assetSource(person),
    figure_type: figure?.type ?? 'whole_body',
    person_width: size(figure?.width, person.width) ?? 1080,
    person_height: size(figure?.height, person.height) ?? 1920,
    voice_id: String(voice.id),
    voice_name: voice.name ?? '',
    voice_source: assetSource(voice),
    // Sums of tenths drift (0.8 + 0.3 is 1.1000000000000001); the service takes the five speeds only.
    speed: Number(choices.speed.toFixed(1)),
    ...toVideoRequestOptions(settings, choices.aiPost, choices.delivery, choices.highQuality),
    delivery: { enabled: choices.delivery },
  };
}
