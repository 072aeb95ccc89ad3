/*
 * Mounts the knowledge editor with apiRequest answering from a queue of prepared replies, then
 * checks which requests it sends and what it shows. Saving a new base takes three requests:
 * create, read for the version, write with that version; an existing base is read on mount. The
 * tests cover failed writes, invalid input, a locked base and an unreadable reply. A last group
 * calls readLiveSettingsReply and validateLiveSettings directly, without a component.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';

// Vitest lifts vi.mock above the imports, so the editor gets this function although its own import
// stands further down.
vi.mock('../../core/request.ts', () => ({ apiRequest: vi.fn() }));
// The form's AI fill has tables of its own; here it stays idle so the editor's requests are the only ones.
vi.mock('./live-form-fill.ts', async () => {
  // Imported inside the factory, which is lifted above the file's own imports and cannot rely on
  // them.
  const { ref } = await import('vue');
  return { useLiveFormFill: () => ({ busy: ref(false), loading: ref(false), message: ref(''), available: ref(false), start: vi.fn(), accept: vi.fn(), recover: vi.fn(), reset: vi.fn() }) };
});

import { ApiError } from '../../core/api-error.ts';
import { apiRequest } from '../../core/request.ts';
import LiveKnowledgeEditor from './LiveKnowledgeEditor.vue';
import { createDefaultLiveSettings, validateLiveSettings } from './live-settings.ts';
import { readLiveSettingsReply } from './live-knowledge.ts';

const request = vi.mocked(apiRequest);
/**
 * patch replaces top-level fields, so a settings object given in it takes the place of the
 * defaults as a whole.
 */
const stored = (patch: Record<string, unknown> = {}) => ({
  name: '产品介绍',
  settings: createDefaultLiveSettings(),
  version: 4,
  editing_locked: false,
  editing_notice: '',
  ...patch,
});

beforeEach(() => {
  setActivePinia(createPinia());
  // Also empties the queue of one-time replies, so one left unused cannot answer the next test.
  request.mockReset();
});

const saveButton = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('button').find((b) => b.text() === '保存设置')!;

describe('LiveKnowledgeEditor', () => {
  it('creates a new base, reads its version and writes, in that order, with the goal the sheet chose', async () => {
    request.mockResolvedValueOnce({ base: { id: 'b-new' } }).mockResolvedValueOnce(stored({ name: '', version: 1 })).mockResolvedValueOnce({ version: 2 });
    const wrapper = mount(LiveKnowledgeEditor, { props: { initialName: ' 周末带货 ', initialGoal: 'sales' } });
    await flushPromises();
    // Without a baseId there is nothing to read yet, so mounting sends no request.
    expect(request).not.toHaveBeenCalled();
    await saveButton(wrapper).trigger('click');
    await flushPromises();
    const calls = request.mock.calls.map(([path, method, body]) => [path, method ?? 'GET', body]);
    expect(calls[0]).toEqual(['/api/knowledge/bases', 'POST', { name: '周末带货', purpose: 'live', nonce: expect.any(String) }]);
    expect(calls[1]).toEqual(['/api/knowledge/bases/b-new/live-settings', 'GET', undefined]);
    expect(calls[2]![0]).toBe('/api/knowledge/bases/b-new/live-settings');
    // The version comes from the second reply. That reply's empty name does not replace the typed
    // one, which is sent trimmed.
    expect(calls[2]![2]).toMatchObject({ expected_version: 1, name: '周末带货', settings: { goal: 'sales', destinations: ['buy'], products: [] } });
    expect(wrapper.emitted('saved')).toEqual([['b-new']]);
  });

  it('checks the settings before the name, and a write that fails keeps what was reached', async () => {
    const wrapper = mount(LiveKnowledgeEditor, { props: { initialName: '' } });
    await flushPromises();
    await saveButton(wrapper).trigger('click');
    // Default settings pass their check, so the empty name is what remains to report. The single
    // POST counted at the end shows that this attempt created no base.
    expect(wrapper.get('[role="alert"]').text()).toBe('请填写知识库名称');
    await wrapper.get('input').setValue('新库');
    // Replies are used in this order: create, read, refused write, then two writes that succeed.
    request
      .mockResolvedValueOnce({ base: { id: 'b1' } })
      .mockResolvedValueOnce(stored({ version: 1 }))
      .mockRejectedValueOnce(new ApiError({ message: '记录或任务状态已变化，请刷新查看原记录后继续。' }, 409))
      .mockResolvedValueOnce({ version: 2 })
      .mockResolvedValueOnce({ version: 3 });
    await saveButton(wrapper).trigger('click');
    await flushPromises();
    expect(wrapper.get('[role="alert"]').text()).toBe('记录或任务状态已变化，请刷新查看原记录后继续。');
    // The base exists now: the next save goes straight to the write, with the same version.
    await saveButton(wrapper).trigger('click');
    await flushPromises();
    await saveButton(wrapper).trigger('click');
    await flushPromises();
    const writes = request.mock.calls.filter(([, method]) => method === 'PUT').map(([, , body]) => (body as { expected_version: number }).expected_version);
    // The refused write leaves version 1 in place, so 1 is sent twice; the second write returns 2,
    // which the third sends.
    expect(writes).toEqual([1, 1, 2]);
    expect(request.mock.calls.filter(([, method]) => method === 'POST')).toHaveLength(1);
    expect(wrapper.emitted('saved')).toEqual([['b1'], ['b1']]);
  });

  it('with both the settings and the name wrong, says what is wrong with the settings', async () => {
    // A welcome line of one space counts as empty, so the settings and the name are both wrong.
    request.mockResolvedValueOnce(stored({ name: '', settings: { ...createDefaultLiveSettings(), welcome_lines: [' '] } }));
    const wrapper = mount(LiveKnowledgeEditor, { props: { baseId: 'b1' } });
    await flushPromises();
    await saveButton(wrapper).trigger('click');
    expect(wrapper.get('[role="alert"]').text()).toBe('欢迎语至少填写一句，并保留昵称变量');
    // The one request is the read on mount; the failed check sent no write.
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('shows a locked base with its notice and lets nothing be saved', async () => {
    request.mockResolvedValueOnce(stored({ editing_locked: true, editing_notice: '本场主持正在使用这份资料，请结束主持后再修改。' }));
    const wrapper = mount(LiveKnowledgeEditor, { props: { baseId: 'b1' } });
    await flushPromises();
    expect(wrapper.get('[role="note"]').text()).toBe('本场主持正在使用这份资料，请结束主持后再修改。');
    expect(saveButton(wrapper).attributes('disabled')).toBeDefined();
    expect(wrapper.get('input').attributes('disabled')).toBeDefined();
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('产品介绍');
  });

  it('offers a reload after a failed read and hides the editing area until it succeeds', async () => {
    // The request itself succeeds; settings being a string is what makes the read fail.
    request.mockResolvedValueOnce({ settings: 'cut' });
    const wrapper = mount(LiveKnowledgeEditor, { props: { baseId: 'b1' } });
    await flushPromises();
    expect(wrapper.text()).toContain('设置未能读取，请重试');
    expect(wrapper.find('input').exists()).toBe(false);
    request.mockResolvedValueOnce(stored());
    await wrapper.findAll('button').find((b) => b.text() === '重新加载')!.trigger('click');
    await flushPromises();
    expect(wrapper.find('input').exists()).toBe(true);
  });
});

describe('readLiveSettingsReply', () => {
  // The last two rows hold default settings with one thing wrong: the version is missing, or
  // products is not a list.
  it.each([null, [], { settings: {}, version: 1 }, { settings: createDefaultLiveSettings() }, { settings: { ...createDefaultLiveSettings(), products: 'x' }, version: 1 }])(
    'refuses %j',
    (reply) => {
      expect(() => readLiveSettingsReply(reply)).toThrow('设置未能读取，请重试');
    },
  );

  it('keeps the version as it came', () => {
    // The version is passed on without conversion, so text stays text.
    expect(readLiveSettingsReply(stored({ version: 'v7' })).version).toBe('v7');
  });

  it('starts the sheet’s sales goal valid at once', () => {
    // An empty string means valid. The first test sees this same goal and destination sent for a
    // new sales base, with products still empty.
    expect(validateLiveSettings({ ...createDefaultLiveSettings(), goal: 'sales', destinations: ['buy'] })).toBe('');
  });
});
