/*
 * Drives the batch video settings panel through its select boxes and checks what it emits as
 * change. The lists come from a replaced apiRequest, which records each path and answers from a
 * function a test can swap. A complete choice is emitted as one settings object and an incomplete
 * one as null, so most tests read the last emission after each pick. Every test starts with a
 * fresh session and store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type * as Request from '../../core/request.ts';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory uses this object.
 */
const lists = vi.hoisted(() => ({ answer: (_path: string): unknown => ({ list: [] }), paths: [] as string[] }));

vi.mock('../../core/request.ts', async (importOriginal) => {
  // Everything but apiRequest stays real, so other exports of the module behave as usual.
  const actual = await importOriginal<typeof Request>();
  return {
    ...actual,
    apiRequest: vi.fn(async (path: string) => {
      lists.paths.push(path);
      return lists.answer(path);
    }),
  };
});

import { clearSessionState, sessionState } from '../../core/session-state.ts';
import BatchVideoSettings from './BatchVideoSettings.vue';

/**
 * The sit_body figure supplies the 720 × 1280 expected later, and source_beauty makes this
 * presenter count as already retouched.
 */
const own = { id: 7, name: '我的形象', asset_source: 'website', status: 2, is_open: 1, beauty_profile: { source_beauty: 'smooth' }, figures: [{ type: 'sit_body', width: 720, height: 1280 }] };
const linked = { id: 'v-own', name: '我的原声', asset_source: 'website', status: 2 };
/**
 * Has no figures, so the first test expects 1080 × 1920 once it is picked.
 */
const publicPerson = { id: 501, name: '知性主播 · 安然', status: 2, is_open: 1 };
const publicVoice = { id: 'pub-voice-female', name: '温柔女声', status: 2 };

function answer(path: string): unknown {
  if (path.startsWith('/api/my-assets?kind=person')) return { list: [own] };
  // Asked for presenter 7, the list is empty and the voice comes as linked_voice; asked without a
  // presenter, the same voice is an ordinary list entry.
  if (path.startsWith('/api/my-assets?kind=voice')) return path.includes('person_id=7') ? { list: [], linked_voice: linked } : { list: [linked] };
  if (path.startsWith('/api/assets?kind=person')) return { list: [publicPerson] };
  return { list: [publicVoice] };
}

let wrapper: VueWrapper | undefined;
// Session state is shared by the module, so it is cleared and signed in anew; the raised epoch
// sets this session apart from the one before.
beforeEach(() => {
  lists.paths = [];
  lists.answer = answer;
  clearSessionState();
  sessionState.authenticated = true;
  sessionState.identity = 'user:1';
  sessionState.surface = 'user';
  sessionState.epoch += 1;
});
afterEach(() => wrapper?.unmount());

async function panel(highQuality = true) {
  setActivePinia(createPinia());
  wrapper = mount(BatchVideoSettings, { props: { highQuality, script: '第一条文案' } });
  // Lets the list requests made on mounting finish before a test looks at the options.
  await flushPromises();
  return wrapper;
}
/**
 * The index is the option's value. In the presenter and voice lists 0 is the placeholder, so the
 * first real entry is 1; in the source lists 0 is the user's own and 1 the public assets.
 */
const pick = async (label: string, index: number) => {
  await wrapper!.find(`select[aria-label="${label}"]`).setValue(String(index));
  await flushPromises();
};
const emitted = () => (wrapper!.emitted('change') ?? []).map(([value]) => value as Record<string, unknown> | null);

describe('BatchVideoSettings', () => {
  it('an own presenter selects its linked voice; a public one keeps the voice; nothing is emitted on opening', async () => {
    await panel();
    expect(emitted()).toEqual([]);
    await pick('批量数字人', 1);
    expect(lists.paths).toContain('/api/my-assets?kind=voice&page=1&person_id=7&person_source=website');
    expect(emitted().at(-1)).toMatchObject({
      person_id: '7',
      person_source: 'website',
      figure_type: 'sit_body',
      person_width: 720,
      person_height: 1280,
      voice_id: 'v-own',
      voice_source: 'website',
      speed: 1,
      delivery: { enabled: false },
    });
    await pick('批量形象来源', 1);
    // Leaving one's own presenters clears the presenter and, in the own voice group, the voice.
    expect(emitted().at(-1)).toBeNull();
    await pick('批量数字人', 1);
    await pick('批量音色来源', 1);
    await pick('批量音色', 1);
    // Presenter and voice were cleared by the change of source, so both had to be picked again
    // before an object is emitted.
    expect(emitted().at(-1)).toMatchObject({ person_id: '501', person_source: 'public', voice_id: 'pub-voice-female', voice_source: 'public', person_width: 1080, person_height: 1920 });
    // Going back to the presenter's placeholder is expected to emit nothing, while the voice's
    // placeholder emits null.
    const count = emitted().length;
    await pick('批量数字人', 0);
    expect(emitted()).toHaveLength(count);
    await pick('批量音色', 0);
    expect(emitted().at(-1)).toBeNull();
  });

  it('emits nothing while repeated beauty on a retouched presenter is unconfirmed', async () => {
    await panel();
    await pick('批量数字人', 1);
    // Confirms the settings were complete first, so the null below can only come from switching on
    // beauty.
    expect(emitted().at(-1)).toMatchObject({ person_id: '7', voice_id: 'v-own' });
    await wrapper!.findAll('[role="tab"]').find((t) => t.text() === '美颜')!.trigger('click');
    await wrapper!.find('[aria-label="成片美颜"]').trigger('click');
    await flushPromises();
    expect(emitted().at(-1)).toBeNull();
  });

  it('offers the speeds 0.8 to 1.2 exactly and shows 1 as "1.0 倍"', async () => {
    await panel();
    const options = wrapper!.findAll('select[aria-label="批量语速"] option').map((o) => o.text());
    expect(options).toEqual(['0.8 倍', '0.9 倍', '1.0 倍', '1.1 倍', '1.2 倍']);
    expect(wrapper!.text()).toContain('1.0 倍');
    await pick('批量数字人', 1);
    // Index 2 is left out because it is speed 1, the value the panel starts with. toBe compares
    // exactly, so a speed with rounding drift would fail.
    for (const [index, speed] of [[0, 0.8], [1, 0.9], [3, 1.1], [4, 1.2]] as const) {
      await pick('批量语速', index);
      expect(emitted().at(-1)?.['speed']).toBe(speed);
    }
  });

  it('opens a picker whose own list is empty on the public assets; a failed own list stays with its retry', async () => {
    // Sets up two different cases at once: the own presenter list is empty, the own voice list
    // fails.
    lists.answer = (path) => {
      if (path.startsWith('/api/my-assets?kind=voice')) throw new Error('offline');
      return path.startsWith('/api/my-assets') ? { list: [] } : answer(path);
    };
    await panel();
    const source = (label: string) => (wrapper!.find(`select[aria-label="${label}"]`).element as HTMLSelectElement).value;
    expect(source('批量形象来源')).toBe('1');
    expect(wrapper!.findAll('select[aria-label="批量数字人"] option').map((o) => o.text())).toEqual(['请选择形象', '知性主播 · 安然']);
    expect(source('批量音色来源')).toBe('0');
    // A failed list is not taken for an empty one: the source stays on 0 and public voices are not
    // requested.
    expect(lists.paths.filter((path) => path.startsWith('/api/assets?kind=voice'))).toEqual([]);
    // A source the user picks stays, empty or not.
    await pick('批量形象来源', 0);
    expect(source('批量形象来源')).toBe('0');
  });
});
