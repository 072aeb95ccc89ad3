/*
 * Exercises the settings translation, the model gate, the knowledge check and the account flag
 * reader. The pure functions are called directly with literal inputs. The flag reader goes through
 * a fake shell that answers each request with the shared `reply` variable, so a test must assign
 * `reply` before it refreshes. The session is reset and signed in before each of those tests,
 * because a read counts only while the same signed-in session is still current.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearSessionState, sessionState } from '../core/session-state.ts';
import { compileMessageCatalog } from '../core/errors/message-catalog.ts';
import { installFakeShell } from '../core/testing/fake-shell.ts';
import { resetShellBridgeForTests } from '../core/shell-bridge.ts';
import { defaultVideoSettings, effectiveModel, hasKnowledgeContent, toVideoRequestOptions, useVideoQuality, type ManualOptions } from './batches.ts';
import { signIn } from './testing/post-world.ts';

/**
 * The property is optional because strict TypeScript allows `delete` only on optional properties.
 */
type HookWindow = Window & { HalvanePhone?: unknown };

describe('effectiveModel', () => {
  // Only the exact pair of model 1 and a raised flag gives 1; model 2 falls back to 0 even with
  // the flag on.
  it.each([
    [1, true, 1],
    [1, false, 0],
    [0, true, 0],
    [2, true, 0],
  ])('(%s, %s) is %s', (model, high, expected) => {
    expect(effectiveModel(model, high)).toBe(expected);
  });
});

describe('toVideoRequestOptions', () => {
  // Cover is passed as true here, yet the manual branch fixes `ai_post_cover` to false, which the
  // defaults test relies on. High quality is off, so the model is 0 whatever the changes say.
  const manual = (changes = {}) => toVideoRequestOptions({ ...defaultVideoSettings(), ...changes }, false, true, false) as ManualOptions;

  it('translates the defaults without AI post', () => {
    const options = manual();
    // Comparing key arrays also pins their order, so reordering the fields of the returned literal
    // fails this test.
    expect(Object.keys(options)).toEqual(['model', 'subtitles', 'subtitle_layout', 'beauty', 'beauty_repeat_confirmed', 'editing']);
    expect(options.subtitle_layout).toEqual({ x: 60, y: 1460, width: 960, height: 240, font_size: 64, color: '#FFFFFF', stroke_color: '#151923', stroke_width: 5 });
    // One `beautyAmount` of 15 fills five fields while `eye_symmetry` stays at 60; the amounts are
    // sent even with beauty disabled.
    expect(options.beauty).toEqual({ enabled: false, big_eyes: 15, eye_symmetry: 60, slim_face: 15, whiten: 15, nose: 15, smooth: 15 });
    expect(options.editing).toMatchObject({ template_id: 'natural', effects: 'light', music_id: 'auto', music_volume: 16, sound_style: 'click', sound_volume: 35, blur_strength: 45, ai_post_cover: false });
    expect(Object.keys(options.editing)).toEqual([
      'enabled', 'template_id', 'effects', 'intro_title', 'background_blur', 'blur_strength', 'blur_protect_foreground', 'hd_enhance',
      'color_grading', 'music_enabled', 'music_id', 'music_volume', 'sound_effects', 'sound_style', 'sound_volume', 'visual_review',
      'ai_flower', 'keyword_emphasis', 'ai_post', 'ai_post_cover', 'ai_post_scope',
    ]);
  });

  // An index outside its table yields undefined and takes the fallback: position 7 gives y 1460.
  // For effects 3 the fallback is 'off', not the default setting 'light'. Sound style has no
  // table: 1 means 'swish' and every other value 'click'.
  it.each([
    [{ captionPosition: 7 }, (o: ManualOptions) => o.subtitle_layout.y, 1460],
    [{ captionPosition: 0 }, (o: ManualOptions) => o.subtitle_layout.y, 220],
    [{ captionTheme: 9 }, (o: ManualOptions) => o.subtitle_layout.color, '#FFFFFF'],
    [{ template: 4 }, (o: ManualOptions) => o.editing['template_id'], 'natural'],
    [{ effects: 3 }, (o: ManualOptions) => o.editing['effects'], 'off'],
    [{ soundStyle: 2 }, (o: ManualOptions) => o.editing['sound_style'], 'click'],
    [{ soundStyle: 1 }, (o: ManualOptions) => o.editing['sound_style'], 'swish'],
  ])('%j', (changes, pick, expected) => {
    expect(pick(manual(changes))).toBe(expected);
  });

  it('sends the music volume with music off, and with AI post only three fields', () => {
    expect(manual({ music: false }).editing).toMatchObject({ music_enabled: false, music_id: 'none', music_volume: 16 });
    // Beauty is switched on to show that the AI branch drops it, while model 1 survives because
    // the last argument raises the flag.
    const ai = toVideoRequestOptions({ ...defaultVideoSettings(), beauty: true, model: 1 }, true, true, true);
    expect(ai).toEqual({ model: 1, subtitles: true, editing: { enabled: true, ai_post: true, ai_post_cover: true, ai_post_scope: 'all' } });
  });

  it('gives a fresh record each time', () => {
    const first = defaultVideoSettings();
    first.model = 1;
    expect(defaultVideoSettings().model).toBe(0);
  });
});

describe('useVideoQuality', () => {
  let reply: unknown;
  beforeEach(() => {
    compileMessageCatalog();
    resetShellBridgeForTests();
    clearSessionState();
    // Sign-in follows the clear so that it receives the epoch left by the reset. Without a
    // signed-in session `refreshQuality` returns false even for a true flag.
    signIn(sessionState.epoch);
    const shell = installFakeShell({ origin: 'halvane-app' });
    shell.answer('requestHttp', () => reply);
  });
  afterEach(() => {
    delete (window as HookWindow).HalvanePhone;
    vi.useRealTimers();
  });

  // The flag must be the boolean true; the string 'true' and the number 1 count as off.
  it.each([
    [{ statusCode: 200, data: { high_quality_video_enabled: true } }, true],
    [{ statusCode: 200, data: { high_quality_video_enabled: 'true' } }, false],
    [{ statusCode: 200, data: { high_quality_video_enabled: 1 } }, false],
    [{ statusCode: 500, data: { message: 'x' } }, false],
  ])('%j gives %s', async (answer, flag) => {
    reply = answer;
    const quality = useVideoQuality();
    await expect(quality.refreshQuality()).resolves.toBe(flag);
    expect(quality.highQuality.value).toBe(flag);
  });

  it('drops a read overtaken by a clear, a newer read or another account', async () => {
    reply = { statusCode: 200, data: { high_quality_video_enabled: true } };
    const quality = useVideoQuality();
    // The call takes its counter number synchronously, before its first await, so the clear on the
    // next line already makes it stale: 1 against 2.
    const cleared = quality.refreshQuality();
    quality.clearQuality();
    await expect(cleared).resolves.toBe(false);
    // These two calls take numbers 3 and 4, so only the second still matches the counter when the
    // replies arrive.
    const older = quality.refreshQuality();
    const newer = quality.refreshQuality();
    await expect(older).resolves.toBe(false);
    await expect(newer).resolves.toBe(true);
    // Resets the true left by the newer read; otherwise the last expectation would see that old
    // value.
    quality.clearQuality();
    const switched = quality.refreshQuality();
    // No later call moves the counter, so the epoch comparison alone rejects this read.
    sessionState.epoch += 1;
    await expect(switched).resolves.toBe(false);
    expect(quality.highQuality.value).toBe(false);
  });
});

describe('hasKnowledgeContent', () => {
  // Both counts must be above zero, and a listing without stats counts as empty.
  it.each([
    [{ stats: { documents: 2, characters: 140 } }, true],
    [{ stats: { documents: 3, characters: 0 } }, false],
    [{ stats: { documents: 0, characters: 10 } }, false],
    [{ bases: [] }, false],
    [null, false],
  ])('%j: %s', (listing, expected) => {
    expect(hasKnowledgeContent(listing)).toBe(expected);
  });
});
