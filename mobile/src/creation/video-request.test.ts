/*
 * Checks how the create page's choices turn into a request body, or into the message that refuses
 * them. Two builders supply a valid person and a valid set of choices, and each case overrides
 * only the fields it is about. The cases cover cleaned texts and ids, the figure and size chosen
 * for the person, the refusals, and the fields left out under AI post.
 */
import { describe, expect, it } from 'vitest';
import { defaultVideoSettings } from './batches.ts';
import type { CatalogAsset } from './asset-catalog.ts';
import { videoRequestBase, type VideoChoices } from './video-request.ts';

/**
 * The numeric id lets the tests see it turned into text. There is no beauty profile, so by default
 * this person needs confirmation before retouching.
 */
const own = (extra: Partial<CatalogAsset> = {}): CatalogAsset => ({ id: 101, name: '林小夏', asset_source: 'api', ...extra });
const choices = (extra: Partial<VideoChoices> = {}): VideoChoices => ({
  nonce: 'n'.repeat(48),
  title: '  标题  ',
  script: '  两个字  ',
  person: own(),
  voice: { id: 7, name: '知性女声', asset_source: 'public' },
  speed: 1,
  settings: defaultVideoSettings(),
  aiPost: false,
  delivery: false,
  highQuality: true,
  ...extra,
});

describe('videoRequestBase', () => {
  it('sends trimmed texts, ids as text, the sources and the speed to one decimal', () => {
    const body = videoRequestBase(choices({ speed: 0.8 + 0.1 * 3 }));
    expect(body).toMatchObject({ title: '标题', text: '两个字', person_id: '101', person_source: 'api', voice_id: '7', voice_source: 'public', speed: 1.1, delivery: { enabled: false } });
  });

  // In the third case the 10 by 10 figure is passed over because its type is not accepted, and its
  // size goes with it. In the last, the figure gives the type while the size comes from the
  // person, 600 by 800.
  it.each<[string, Partial<CatalogAsset>, [string, number, number]]>([
    ['no figures: its own size', { width: 720, height: 1280 }, ['whole_body', 720, 1280]],
    ['no figures and no size', {}, ['whole_body', 1080, 1920]],
    ['a used figure after another', { figures: [{ type: 'other', width: 10, height: 10 }, { type: 'sit_body', width: 1080, height: 1440 }] }, ['sit_body', 1080, 1440]],
    ['a figure without a size', { width: 600, height: 800, figures: [{ type: 'circle_view' }] }, ['circle_view', 600, 800]],
  ])('frames a person with %s', (_name, person, [type, width, height]) => {
    expect(videoRequestBase(choices({ person: own(person) }))).toMatchObject({ figure_type: type, person_width: width, person_height: height });
  });

  // A null message means the choices must be accepted.
  it.each<[string, Partial<VideoChoices>, string | null]>([
    ['no voice', { voice: null }, '请选择数字人和音色'],
    ['retouching a person that may be retouched', { settings: { ...defaultVideoSettings(), beauty: true } }, '请在美颜设置中确认叠加风险，或关闭成片美颜'],
    ['retouching confirmed', { settings: { ...defaultVideoSettings(), beauty: true, repeatBeauty: true } }, null],
    ['retouching an original', { person: own({ beauty_profile: { source_beauty: 'original' } }), settings: { ...defaultVideoSettings(), beauty: true } }, null],
    ['retouching under AI post', { aiPost: true, settings: { ...defaultVideoSettings(), beauty: true } }, null],
    ['a person of unknown source', { person: own({ asset_source: 'other' }) }, '素材来源尚未确认，请重新选择素材'],
  ])('with %s: %s', (_name, extra, message) => {
    if (message) expect(() => videoRequestBase(choices(extra))).toThrow(message);
    else expect(() => videoRequestBase(choices(extra))).not.toThrow();
  });

  it('under AI post carries no retouching or caption fields', () => {
    // Retouching is on but not confirmed, so this also shows that AI post skips the confirmation,
    // besides dropping the fields.
    const body = videoRequestBase(choices({ aiPost: true, delivery: true, settings: { ...defaultVideoSettings(), beauty: true, model: 1 } }));
    expect(body).not.toHaveProperty('beauty');
    expect(body).not.toHaveProperty('subtitle_layout');
    expect(body).toMatchObject({ model: 1, subtitles: true, editing: { ai_post: true, ai_post_cover: true }, delivery: { enabled: true } });
  });
});
