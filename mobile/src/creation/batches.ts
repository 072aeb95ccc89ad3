// The production settings a page edits for a new video, what they become in the quote
// and submit requests, and the per-account flag that unlocks the high-quality model.
import { ref, type Ref } from 'vue';
import { apiRequest } from '../core/request.ts';
import { sessionState } from '../core/session-state.ts';

export interface VideoSettings {
  model: number;
  subtitles: boolean;
  captionPosition: number;
  captionTheme: number;
  fontSize: number;
  enabled: boolean;
  template: number;
  effects: number;
  intro: boolean;
  blur: boolean;
  blurStrength: number;
  hd: boolean;
  grade: boolean;
  music: boolean;
  musicVolume: number;
  sound: boolean;
  soundStyle: number;
  soundVolume: number;
  beauty: boolean;
  beautyAmount: number;
  repeatBeauty: boolean;
}

export const CAPTION_POSITIONS = [
  { label: '上方', y: 220 },
  { label: '居中', y: 840 },
  { label: '下方', y: 1460 },
] as const;
export const CAPTION_THEMES = [
  { label: '清晰白字', color: '#FFFFFF' },
  { label: '醒目黄字', color: '#FFE04B' },
  { label: '科技蓝字', color: '#7EE8FF' },
  { label: '柔和粉字', color: '#FFC6DF' },
] as const;
export const TEMPLATES = [
  { label: '自然讲解', id: 'natural' },
  { label: 'AI 开发教学', id: 'teaching' },
  { label: '产品介绍', id: 'product' },
  { label: '重点观点', id: 'opinion' },
] as const;
export const EFFECTS = [
  { label: '关闭', id: 'off' },
  { label: '轻量', id: 'light' },
  { label: '标准', id: 'standard' },
] as const;

// Captions sit in a 1080 × 1920 portrait frame: a fixed box whose height follows the position.
const CAPTION_BOX = { x: 60, width: 960, height: 240 } as const;

export function defaultVideoSettings(): VideoSettings {
  return {
    model: 0,
    subtitles: true,
    captionPosition: 2,
    captionTheme: 0,
    fontSize: 64,
    enabled: true,
    template: 0,
    effects: 1,
    intro: true,
    blur: false,
    blurStrength: 45,
    hd: false,
    grade: false,
    music: true,
    musicVolume: 16,
    sound: false,
    soundStyle: 0,
    soundVolume: 35,
    beauty: false,
    beautyAmount: 15,
    repeatBeauty: false,
  };
}

/** The model a request may ask for: high quality only while the account's flag says so. */
export function effectiveModel(model: unknown, highQuality: boolean): 0 | 1 {
  return highQuality === true && model === 1 ? 1 : 0;
}

const row = <T>(table: readonly T[], index: unknown): T | undefined => (Number.isInteger(index) ? table[index as number] : undefined);

export interface AiPostOptions {
  model: 0 | 1;
  subtitles: true;
  editing: { enabled: true; ai_post: true; ai_post_cover: boolean; ai_post_scope: 'all' };
}

export interface ManualOptions {
  model: 0 | 1;
  subtitles: boolean;
  subtitle_layout: { x: number; y: number; width: number; height: number; font_size: number; color: string; stroke_color: string; stroke_width: number };
  beauty: { enabled: boolean; big_eyes: number; eye_symmetry: number; slim_face: number; whiten: number; nose: number; smooth: number };
  beauty_repeat_confirmed: boolean;
  editing: Record<string, unknown>;
}

/** The request fields of the settings: three with AI post, six with the manual editing record. */
export function toVideoRequestOptions(settings: VideoSettings, aiPost: boolean, cover: boolean, highQuality: boolean): AiPostOptions | ManualOptions {
  const model = effectiveModel(settings.model, highQuality);
  if (aiPost) return { model, subtitles: true, editing: { enabled: true, ai_post: true, ai_post_cover: cover, ai_post_scope: 'all' } };
  const amount = settings.beautyAmount;
  return {
    model,
    subtitles: settings.subtitles,
    subtitle_layout: {
      ...CAPTION_BOX,
      y: row(CAPTION_POSITIONS, settings.captionPosition)?.y ?? 1460,
      font_size: settings.fontSize,
      color: row(CAPTION_THEMES, settings.captionTheme)?.color ?? '#FFFFFF',
      stroke_color: '#151923',
      stroke_width: 5,
    },
    beauty: { enabled: settings.beauty, big_eyes: amount, eye_symmetry: 60, slim_face: amount, whiten: amount, nose: amount, smooth: amount },
    beauty_repeat_confirmed: settings.repeatBeauty,
    editing: {
      enabled: settings.enabled,
      template_id: row(TEMPLATES, settings.template)?.id ?? 'natural',
      effects: row(EFFECTS, settings.effects)?.id ?? 'off',
      intro_title: settings.intro,
      background_blur: settings.blur,
      blur_strength: settings.blurStrength,
      blur_protect_foreground: true,
      hd_enhance: settings.hd,
      color_grading: settings.grade,
      music_enabled: settings.music,
      music_id: settings.music ? 'auto' : 'none',
      music_volume: settings.musicVolume,
      sound_effects: settings.sound,
      sound_style: settings.soundStyle === 1 ? 'swish' : 'click',
      sound_volume: settings.soundVolume,
      visual_review: false,
      ai_flower: false,
      keyword_emphasis: false,
      ai_post: false,
      ai_post_cover: false,
      ai_post_scope: 'all',
    },
  };
}

/** The caption sample of the settings panel is drawn at a third of the caption size. */
export function captionSamplePx(fontSize: number): number {
  return Math.round(fontSize / 3);
}

export const SETTINGS_PATH = '/api/settings';

export interface VideoQuality {
  highQuality: Ref<boolean>;
  refreshQuality: () => Promise<boolean>;
  clearQuality: () => void;
}

/** The account's high-quality flag, read from the service settings; a failed read counts as off. */
export function useVideoQuality(): VideoQuality {
  const highQuality = ref(false);
  let counter = 0;

  async function refreshQuality(): Promise<boolean> {
    const call = ++counter;
    const identity = sessionState.identity;
    const epoch = sessionState.epoch;
    let flag: boolean;
    try {
      const reply = await apiRequest<Record<string, unknown>>(SETTINGS_PATH);
      flag = !!reply && typeof reply === 'object' && reply['high_quality_video_enabled'] === true;
    } catch {
      flag = false;
    }
    if (call !== counter || !sessionState.authenticated || sessionState.identity !== identity || sessionState.epoch !== epoch) return false;
    highQuality.value = flag;
    return flag;
  }

  function clearQuality(): void {
    counter += 1;
    highQuality.value = false;
  }

  return { highQuality, refreshQuality, clearQuality };
}

/**
 * Whether the knowledge base holds anything to write scripts from. A listing without
 * stats says nothing of its content, so it counts as empty and the gate explains why.
 */
export function hasKnowledgeContent(listing: unknown): boolean {
  if (!listing || typeof listing !== 'object') return false;
  const stats = (listing as { stats?: unknown }).stats;
  if (!stats || typeof stats !== 'object') return false;
  const { documents, characters } = stats as Record<string, unknown>;
  return typeof documents === 'number' && documents > 0 && typeof characters === 'number' && characters > 0;
}
