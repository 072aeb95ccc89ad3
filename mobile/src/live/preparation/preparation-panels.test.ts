/*
 * Mounts the brief, review and chat panels on a real preparation model whose ports are faked, then
 * clicks and types as an operator would. The first group checks that limits hold in both the model
 * and the buttons, and that an edit withdraws the review tick. The second follows one dictation
 * that is too long for the composer until it is inserted. The recorder and the request module are
 * mocked for that dictation, and the text it returns is set through a shared hoisted object.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { sessionState } from '../../core/session-state.ts';
import { useLivePreparation, type PreparationPorts, type PreparationRecord } from './live-preparation.ts';
import PreparationBriefPanel from './PreparationBriefPanel.vue';
import PreparationChatPanel from './PreparationChatPanel.vue';
import PreparationReviewPanel from './PreparationReviewPanel.vue';
import { DICTATION_TEXTS } from './preparation-dictation.ts';
import type * as Recorder from './voice-sample-recorder.ts';
import type * as Request from '../../core/request.ts';

// The chat panel's dictation records and transcribes through these two; nothing else here uses them.
const dictated = vi.hoisted(() => ({ text: '' }));
// Mock factories are hoisted above the imports, which is why the shared text comes from
// vi.hoisted. The other exports stay real, so the error wording still works.
vi.mock('./voice-sample-recorder.ts', async (original) => ({
  ...(await original<typeof Recorder>()),
  startVoiceSampleRecording: async () => ({
    finish: async () => ({ data: new Uint8Array([82, 73, 70, 70]), url: 'blob:x', duration: 2, label: 'x.wav', dispose: () => {} }),
    cancel: () => {},
  }),
}));
vi.mock('../../core/request.ts', async (original) => ({
  ...(await original<typeof Request>()),
  apiRequest: async () => ({ text: dictated.text }),
}));

const ID = 'prep_0123456789abcdef';
/**
 * A function, so each test gets a fresh draft and edits cannot leak into the next one. It starts
 * with two welcome lines and one reply without variants.
 */
const draft = () => ({
  title: '茶',
  guidance: '',
  lecture: '讲解',
  welcome_lines: ['欢迎{昵称}', '你好{昵称}'],
  gift_lines: ['谢谢{昵称}'],
  interactions: { barrage_replies: [{ id: 'g1', trigger: '1', answer: '可以', variants: [], enabled: true }] },
});

/**
 * Opens a preparation on a record held in memory; the argument overrides its default fields, so a
 * test states just what matters to it.
 */
async function model(record: Partial<PreparationRecord>) {
  sessionState.identity = 'user:501:1001';
  sessionState.epoch = 1;
  const held = { id: ID, revision: 1, plan_nonce: '', platform: 'douyin', brief: {}, turns: {}, messages: [], ...record };
  // Makes each nonce different but predictable: the first is nonce_000000000001.
  let n = 0;
  // Answers by path: a path ending in the record id gives the record, a run gives a completed
  // state with the record's draft, and other paths give the record again.
  const ports: PreparationPorts = {
    request: vi.fn(async (path: string) => (path.endsWith(ID) ? held : path.includes('/runs/') ? { state: 'completed', draft: held.editor?.draft } : held)),
    confirm: async () => true,
    nonce: () => `nonce_${String(++n).padStart(12, '0')}`,
    readPointer: () => ({ id: ID }),
    writePointer: () => {},
  };
  const prep = useLivePreparation({ platform: 'douyin', scope: '', accountKey: 'k', baseId: '', context: '茶', disabled: false }, { adopted: vi.fn(), changed: vi.fn(), close: vi.fn() }, ports);
  await prep.open();
  return prep;
}

/**
 * Matches the whole trimmed label, and returns a list so that a test can also assert that a button
 * is gone.
 */
const button = (wrapper: ReturnType<typeof mount>, text: string) => wrapper.findAll('button').filter((b) => b.text() === text);

describe('the panels keep the limits', () => {
  it('brief: six groups at most, and the facts tick toggles from its text too', async () => {
    const prep = await model({ editor: { replies: [] } });
    const wrapper = mount(PreparationBriefPanel, { props: { preparation: prep } });
    // The seventh click finds the button disabled, and the test utilities do not fire events on
    // disabled elements.
    for (let i = 0; i < 7; i++) await button(wrapper, '新增一组')[0]!.trigger('click');
    expect(prep.rules).toHaveLength(6);
    expect(button(wrapper, '新增一组')[0]!.attributes('disabled')).toBeDefined();
    await wrapper.get('.brief__tick-text').trigger('click');
    expect(prep.confirmedFacts).toBe(true);
    expect(wrapper.get('textarea[aria-label="业务与服务"]').attributes('maxlength')).toBe('1000');
  });

  it('review: two welcome lines stay, no 25th line, no 16th variant', async () => {
    const prep = await model({ plan_nonce: 'plan_0123456789abcdef', editor: { replies: [], draft: draft() } });
    const wrapper = mount(PreparationReviewPanel, { props: { preparation: prep } });
    prep.reviewTab = 'welcome';
    await nextTick();
    expect(button(wrapper, '移除').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    // Calls the model directly, past the button, to show that the model itself stops at 24 lines.
    for (let i = 0; i < 30; i++) prep.newWelcome();
    await nextTick();
    expect(prep.draft!.welcome_lines).toHaveLength(24);
    expect(button(wrapper, '新增欢迎语')[0]!.attributes('disabled')).toBeDefined();
    prep.reviewTab = 'replies';
    await nextTick();
    // The button is looked up again in each round because its disabled state changes as variants
    // are added; the loop ends early once the limit disables it.
    for (let i = 0; i < 20; i++) {
      const add = button(wrapper, '新增一句表达')[0]!;
      if (add.attributes('disabled') !== undefined) break;
      await add.trigger('click');
    }
    expect(prep.rules[0]!.variants).toHaveLength(15);
    expect(wrapper.findAll('textarea[aria-label^="回复1表达"]')).toHaveLength(15);
  });

  it('review: an edit clears the review tick', async () => {
    const prep = await model({ plan_nonce: 'plan_0123456789abcdef', editor: { replies: [], draft: draft() } });
    const wrapper = mount(PreparationReviewPanel, { props: { preparation: prep } });
    await wrapper.get('.review__tick-text').trigger('click');
    expect(prep.reviewed).toBe(true);
    // The tick vouches for the text as it stood, so changing even the title must withdraw it.
    await wrapper.get('input[aria-label="AI方案标题"]').setValue('新的标题');
    expect(prep.reviewed).toBe(false);
  });
});

describe('the chat panel with a transcription set aside for length', () => {
  it('goes back to the text area with the focus, lets the text be shortened, then inserts', async () => {
    const prep = await model({ editor: { replies: [] } });
    // Focus is tracked just for elements in the document, hence the attachment to the body and the
    // unmount at the end.
    const wrapper = mount(PreparationChatPanel, { props: { preparation: prep }, attachTo: document.body });
    // The ticks let Vue render and the mocked promises settle; the zero timeout then lets tasks
    // queued outside the microtask queue run.
    const flush = async () => {
      for (let i = 0; i < 5; i++) await nextTick();
      await new Promise((done) => setTimeout(done, 0));
    };
    dictated.text = '客户大多是想送礼的上班族。';
    // 2990 characters, a line break and the 13 of the transcript make 3004, four over the limit of
    // 3000.
    prep.message = '红'.repeat(2990);
    await wrapper.get('button[aria-label="语音输入"]').trigger('click');
    const holdButton = wrapper.get('.chat__hold');
    (holdButton.element as HTMLElement).focus();
    await holdButton.trigger('keydown', { key: ' ' });
    // The recording has to be open before the key goes up; a release while still starting would
    // cancel it with another notice.
    await flush();
    await holdButton.trigger('keyup', { key: ' ' });
    await flush();
    expect(wrapper.text()).toContain(DICTATION_TEXTS.overflow);
    const input = wrapper.get('textarea[aria-label="发给直播准备助手的消息"]');
    expect(document.activeElement).toBe(input.element);
    // The refused insertion must leave the typed text exactly as it was.
    expect(prep.message).toHaveLength(2990);
    await input.setValue('主要卖红茶。');
    await button(wrapper, '插入识别文字')[0]!.trigger('click');
    expect(prep.message).toBe('主要卖红茶。\n客户大多是想送礼的上班族。');
    // Once inserted, the waiting text is cleared and its button goes with it.
    expect(button(wrapper, '插入识别文字')).toHaveLength(0);
    wrapper.unmount();
  });
});
