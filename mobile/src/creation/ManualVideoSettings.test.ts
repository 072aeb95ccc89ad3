/*
 * Mounts the settings panel in each test and judges it by its rendered controls and by the update
 * events it emits. The emitted settings are not written back to the prop, so each event is built
 * on the settings the panel was mounted with. The helpers share one wrapper variable, so panel()
 * has to run before tab(), control() or emitted(). Controls on another tab are reached only after
 * switching to it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ManualVideoSettings from './ManualVideoSettings.vue';
import { captionSamplePx, defaultVideoSettings, type VideoSettings } from './batches.ts';
import type { CatalogAsset } from './asset-catalog.ts';

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

/**
 * Each mount gets a fresh Pinia, so no store state passes from one test to the next. The caller's
 * props are spread last and replace the defaults one by one.
 */
function panel(props: { modelValue?: VideoSettings; aiPost?: boolean; highQuality?: boolean; disabled?: boolean; person?: CatalogAsset | null; script?: string } = {}) {
  setActivePinia(createPinia());
  wrapper = mount(ManualVideoSettings, { props: { modelValue: defaultVideoSettings(), aiPost: false, highQuality: true, ...props } });
  return wrapper;
}

const tab = async (name: string) => wrapper!.findAll('[role="tab"]').find((t) => t.text() === name)!.trigger('click');
/**
 * A missing control gives an empty wrapper rather than an error, which is what lets tests ask
 * exists(); triggering an event on it would throw.
 */
const control = (label: string) => wrapper!.find(`[aria-label="${label}"]`);
/**
 * Unwraps the first argument of each event, in order, and gives an empty list when nothing was
 * emitted, so silence can be compared with [].
 */
const emitted = () => (wrapper!.emitted('update:modelValue') ?? []).map(([value]) => value as VideoSettings);

describe('ManualVideoSettings', () => {
  it('under AI post locks every manual control and shows them off, while the tabs and the quality picker stay usable', async () => {
    panel({ aiPost: true });
    expect(control('视频包装').attributes('aria-checked')).toBe('false');
    expect(control('视频包装').attributes('disabled')).toBeDefined();
    expect(control('画面风格').exists()).toBe(false);
    await control('背景虚化').trigger('click');
    expect(emitted()).toEqual([]);
    await control('生成质量').setValue('1');
    // The picker delivers the string '1', but the setting must come out as the number 1.
    expect(emitted()).toEqual([{ ...defaultVideoSettings(), model: 1 }]);
    await tab('字幕');
    expect(control('视频字幕').attributes('aria-checked')).toBe('false');
    expect(control('字幕字号').exists()).toBe(false);
    await tab('声音');
    expect(wrapper!.text()).toContain('配乐和音效随视频包装生效，请先在「画面」中开启视频包装。');
    await control('AI 后期').trigger('click');
    expect(wrapper!.emitted('update:aiPost')).toEqual([[false]]);
  });

  it('while disabled lets nothing out: no AI post, no quality, no tab change', async () => {
    panel({ disabled: true });
    await control('AI 后期').trigger('click');
    await control('生成质量').setValue('1');
    await control('视频包装').trigger('click');
    await tab('字幕');
    expect(wrapper!.emitted('update:aiPost')).toBeUndefined();
    expect(emitted()).toEqual([]);
    expect(wrapper!.findAll('[role="tab"]').every((t) => t.attributes('disabled') !== undefined)).toBe(true);
    expect(wrapper!.find('[role="tab"][aria-selected="true"]').text()).toBe('画面');
  });

  it('without the quality flag has no quality row', () => {
    panel({ highQuality: false });
    expect(control('生成质量').exists()).toBe(false);
    expect(wrapper!.text()).not.toContain('生成质量');
  });

  it('changes exactly one field per control: switches, pickers and sliders on release', async () => {
    // The start values differ from the ones chosen below, so each control has a real change to
    // report.
    const settings = { ...defaultVideoSettings(), captionPosition: 0, captionTheme: 2, fontSize: 80 };
    panel({ modelValue: settings });
    await tab('字幕');
    await control('视频字幕').trigger('click');
    await control('字幕样式').setValue('3');
    const slider = control('字幕字号');
    // The value is set by hand and the two events are fired apart, to prove that dragging (input)
    // emits nothing and only the release (change) does.
    (slider.element as HTMLInputElement).value = '40';
    await slider.trigger('input');
    expect(emitted()).toHaveLength(2);
    await slider.trigger('change');
    // No change carries over to the next entry: the last one has fontSize 40 but still
    // captionTheme 2, not 3.
    expect(emitted()).toEqual([
      { ...settings, subtitles: false },
      { ...settings, captionTheme: 3 },
      { ...settings, fontSize: 40 },
    ]);
  });

  // Only an explicit 'original' silences the warning; a missing person or a missing profile counts
  // as unconfirmed and warns too.
  it.each([
    ['no person', null, true],
    ['a person without a profile', { id: 1 }, true],
    ['a retouched person', { id: 1, beauty_profile: { source_beauty: 'retouched' } }, true],
    ['an original person', { id: 1, beauty_profile: { source_beauty: 'original' } }, false],
  ])('warns of repeated retouching for %s: %s', async (_name, person, warned) => {
    panel({ modelValue: { ...defaultVideoSettings(), beauty: true }, person: person as CatalogAsset | null });
    await tab('美颜');
    expect(wrapper!.text().includes('所选素材已美颜或美颜情况未确认，重复处理可能失真。')).toBe(warned);
    if (!warned) return;
    await wrapper!.find('input[type="checkbox"]').trigger('change');
    expect(emitted()).toEqual([{ ...defaultVideoSettings(), beauty: true, repeatBeauty: true }]);
  });

  it('draws the caption sample from the first 16 characters of the trimmed script at a third of the size', async () => {
    // Twenty characters inside two spaces on each side: trimming comes first, so the cut at 16
    // keeps ten characters plus six.
    panel({ script: '  一二三四五六七八九十一二三四五六七八九十  ' });
    await tab('字幕');
    const sample = wrapper!.find('.ms-sample__text');
    expect(sample.text()).toBe('一二三四五六七八九十一二三四五六');
    expect((sample.element as HTMLElement).style.fontSize).toBe('21px');
    // A script of spaces alone is empty after trimming, so the placeholder text takes over.
    await wrapper!.setProps({ script: '   ' });
    expect(wrapper!.find('.ms-sample__text').text()).toBe('口播字幕样式预览');
    // A third, rounded: 64 gives 21.33 and so 21, 100 gives 33, and 24 gives exactly 8.
    expect([64, 100, 24].map(captionSamplePx)).toEqual([21, 33, 8]);
  });
});
