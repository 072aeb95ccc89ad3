/*
 * Mounts the small form and display controls one at a time and checks what the user, assistive
 * technology and the parent component get from them: attributes, text and emitted events. The
 * controls are driven through props and DOM events, and a new value counts only once the test
 * passes it back in as a prop. The last block runs useInputLabels inside a real form, where names
 * are copied after rendering, so its checks have to wait.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { clearSessionState, sessionState } from '../core/session-state.ts';
import AppButton from './AppButton.vue';
import AppPicker from './AppPicker.vue';
import AppSwitch from './AppSwitch.vue';
import EmptyState from './EmptyState.vue';
import LoadState from './LoadState.vue';
import LoginInput from './LoginInput.vue';
import MediaImage from './MediaImage.vue';
import StatusBadge from './StatusBadge.vue';
import { useInputLabels } from './input-labels.ts';

describe('AppButton', () => {
  it('is a plain button that stays tappable while only loading, and is busy for assistive technology', async () => {
    let taps = 0;
    const wrapper = mount(AppButton, { props: { loading: true }, slots: { default: '保存' }, attrs: { onClick: () => taps++ } });
    const button = wrapper.get('button');
    // A button without a type submits the form around it, so the type must be written out.
    expect(button.attributes('type')).toBe('button');
    expect(button.attributes('aria-busy')).toBe('true');
    expect(button.find('[aria-hidden="true"]').exists()).toBe(true);
    await button.trigger('click');
    // Loading alone does not swallow the tap; only disabled makes the button inert.
    expect(taps).toBe(1);
    await wrapper.setProps({ loading: false, disabled: true });
    // The attribute has to be gone when idle, not set to "false".
    expect(button.attributes('aria-busy')).toBeUndefined();
    expect(button.element.disabled).toBe(true);
  });
});

describe('AppSwitch', () => {
  it('reads out its state and name, asks for the other state, and asks nothing while disabled', async () => {
    const wrapper = mount(AppSwitch, { props: { checked: false, label: '背景虚化' } });
    const button = wrapper.get('button');
    expect([button.attributes('role'), button.attributes('aria-checked'), button.attributes('aria-label')]).toEqual(['switch', 'false', '背景虚化']);
    await button.trigger('click');
    // The switch only asks: the first tap emits true while checked is still false. The test then
    // plays the parent and sets the prop, so the next tap asks for false.
    await wrapper.setProps({ checked: true });
    expect(button.attributes('aria-checked')).toBe('true');
    await button.trigger('click');
    await wrapper.setProps({ disabled: true });
    await button.trigger('click');
    // Three taps but two events, since the one made while disabled adds none.
    expect(wrapper.emitted('change')).toEqual([[true], [false]]);
  });
});

describe('LoadState', () => {
  // An error outranks loading: the first row has both set and must show only the alert.
  it.each([
    [{ loading: true, error: '加载失败' }, 'alert', '加载失败'],
    [{ loading: true, error: '' }, 'status', '正在同步…'],
  ])('shows by precedence %j', (props, role, text) => {
    const wrapper = mount(LoadState, { props });
    // Comparing the whole list of roles also proves that the other state is not drawn beside it.
    expect(wrapper.findAll('[role]').map((el) => el.attributes('role'))).toEqual([role]);
    expect(wrapper.text()).toContain(text);
  });

  it('shows nothing when idle and raises retry from its button', async () => {
    expect(mount(LoadState, { props: { loading: false, error: '' } }).text()).toBe('');
    const wrapper = mount(LoadState, { props: { loading: false, error: '加载失败' } });
    await wrapper.get('button').trigger('click');
    expect(wrapper.get('button').text()).toBe('重新加载');
    expect(wrapper.emitted('retry')).toHaveLength(1);
  });
});

describe('AppPicker', () => {
  it('shows the chosen text, is named by its label and emits the index as a number', async () => {
    // value is an index into options, so 2 selects the third one, 童声.
    const wrapper = mount(AppPicker, { props: { options: ['男声', '女声', '童声'], value: 2, label: '音色' }, slots: { default: '<span>童声</span>' } });
    const select = wrapper.get('select');
    expect(select.attributes('aria-label')).toBe('音色');
    expect((select.element as HTMLSelectElement).selectedOptions[0]?.textContent).toBe('童声');
    // The visible face repeats the text of the chosen option, so it is hidden from assistive
    // technology to avoid reading it twice.
    expect(wrapper.get('.app-picker__face').attributes('aria-hidden')).toBe('true');
    // DOM select values are strings; the "0" chosen here must come out as the number 0.
    await select.setValue('0');
    expect(wrapper.emitted('change')).toEqual([[0]]);
    // Putting the old value back takes a tick after the change event.
    await nextTick();
    // The page did not take the choice, so the list shows its value again.
    expect((select.element as HTMLSelectElement).value).toBe('2');
  });
});

describe('EmptyState', () => {
  it('draws the named picture under the client base and the description only when given', () => {
    const wrapper = mount(EmptyState, { props: { title: '还没有作品' } });
    expect(wrapper.get('img').attributes('src')).toBe('/m/static/illustrations/document.svg');
    // The single paragraph is the title, so a missing description leaves no empty element behind.
    expect(wrapper.findAll('p')).toHaveLength(1);
    const described = mount(EmptyState, { props: { title: '还没有作品', description: '去创作', illustration: 'video' } });
    expect(described.get('img').attributes('src')).toBe('/m/static/illustrations/video.svg');
    expect(described.text()).toContain('去创作');
  });
});

describe('LoginInput', () => {
  it('is a password field whatever the type, and caps the length at 256 by default', () => {
    // Both type and password are given to show that password wins over tel.
    const input = mount(LoginInput, { props: { modelValue: '', type: 'tel', password: true } }).get('input');
    expect(input.attributes('type')).toBe('password');
    expect(input.attributes('maxlength')).toBe('256');
    expect(input.attributes('autocomplete')).toBe('off');
  });

  it('emits the text and then input on typing, and only confirm on Enter', async () => {
    const wrapper = mount(LoginInput, { props: { modelValue: '' } });
    const input = wrapper.get('input');
    // setValue writes the text and fires one input event, which must lead to one model update and
    // one input event from the component.
    await input.setValue('13800000000');
    expect(wrapper.emitted('update:modelValue')).toEqual([['13800000000']]);
    expect(wrapper.emitted('input')).toHaveLength(1);
    // Built by hand so it can be inspected afterwards. It must be cancelable, or defaultPrevented
    // would stay false whatever the handler does.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    input.element.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(wrapper.emitted('confirm')).toHaveLength(1);
    // Still the one update from typing: Enter confirms without sending the text again.
    expect(wrapper.emitted('update:modelValue')).toHaveLength(1);
  });
});

describe('MediaImage', () => {
  beforeEach(() => {
    clearSessionState();
    // The session state is shared by the whole module, so it is set afresh here and cleared
    // afterwards. The surface chosen here decides the path prefix expected in the first test.
    sessionState.authenticated = true;
    sessionState.surface = 'admin';
  });
  afterEach(() => clearSessionState());

  it('loads a reference of either surface under the current one', () => {
    const img = mount(MediaImage, { props: { src: '/user/api/media/poster/1.jpg' } }).get('img');
    // The reference names the user surface but the session is on admin, so
    // /user/api/media/poster/1.jpg is loaded from /admin/api/media/poster/1.jpg on the page's own
    // origin.
    expect(img.attributes('src')).toBe(`${location.origin}/admin/api/media/poster/1.jpg`);
    expect(img.attributes('data-fallback')).toBeUndefined();
  });

  // Plain http, a path that climbs with "..", a script scheme, an empty string and null all end at
  // the same placeholder picture.
  it.each(['http://example.com/a.jpg', '/api/media/../secret', 'javascript:alert(1)', '', null])('shows the fallback for %j', (src) => {
    const img = mount(MediaImage, { props: { src } }).get('img');
    expect(img.attributes('src')).toBe('/m/static/illustrations/video.svg');
    expect(img.attributes('data-fallback')).toBe('true');
    // An empty alt marks the placeholder as decoration, so screen readers skip it.
    expect(img.attributes('alt')).toBe('');
  });

  it('falls back after a load error until the reference changes', async () => {
    const wrapper = mount(MediaImage, { props: { src: 'https://cdn.example.com/a.jpg', alt: '封面' } });
    expect(wrapper.get('img').attributes('alt')).toBe('封面');
    // The load failure is simulated by firing the image's error event. The given alt text goes
    // too, since the placeholder does not show what it describes.
    await wrapper.get('img').trigger('error');
    expect(wrapper.get('img').attributes('data-fallback')).toBe('true');
    expect(wrapper.get('img').attributes('alt')).toBe('');
    // The failure belongs to the old reference, so a new one has to be tried again and not start
    // out on the fallback.
    await wrapper.setProps({ src: 'https://cdn.example.com/b.jpg' });
    expect(wrapper.get('img').attributes('src')).toBe('https://cdn.example.com/b.jpg');
  });
});

describe('StatusBadge', () => {
  it.each([
    ['', '待处理', 'neutral'],
    ['frozen', '已冻结', 'neutral'],
    ['completed', undefined, 'success'],
    ['settled', '已结算', 'success'],
    ['uncertain', '待核实', 'warning'],
    ['rejected', '未提交', 'warning'],
  ])('%j reads %j in the %s tone', (state, label, tone) => {
    const badge = mount(StatusBadge, { props: { state } }).get('span');
    // The completed row has no label, so it checks the tone alone.
    if (label) expect(badge.text()).toBe(label);
    expect(badge.attributes('data-tone')).toBe(tone);
  });
});

describe('useInputLabels', () => {
  it('names the field inside each labelled wrapper, also one added after mount', async () => {
    const extra = ref(false);
    const wrapper = mount(
      defineComponent({
        setup() {
          // Empty during setup and filled on mount, which is why the ref itself is handed over and
          // not its value.
          const root = ref<HTMLElement | null>(null);
          // Has to run inside setup, because it registers mount, update and unmount hooks on the
          // current component.
          useInputLabels(root);
          return () =>
            h('form', { ref: root }, [
              h('div', { 'aria-label': '手机号' }, [h('input')]),
              h('div', { 'aria-label': '' }, [h('textarea', { 'aria-label': 'old' })]),
              h('input', { 'aria-label': '自己的名字' }),
              extra.value ? h('label', { 'aria-label': '验证码' }, [h('span', [h('input', { class: 'late' })])]) : null,
            ]);
        },
      }),
      { attachTo: document.body },
    );
    // The copy is queued with nextTick when the form mounts, so the names are not there yet right
    // after mount returns.
    await nextTick();
    await nextTick();
    const inputs = wrapper.findAll('input');
    expect(inputs[0]!.attributes('aria-label')).toBe('手机号');
    // An empty wrapper name is copied like any other and replaces the field's own "old".
    expect(wrapper.get('textarea').attributes('aria-label')).toBe('');
    // This input has no labelled wrapper, and fields are not treated as wrappers themselves, so
    // its own name stays.
    expect(inputs[1]!.attributes('aria-label')).toBe('自己的名字');

    // A wrapper added by code outside Vue's render is caught by the subtree observer.
    const late = document.createElement('div');
    // The observer watches added and removed nodes, not attributes, so the name and the input must
    // be in place before the wrapper is appended.
    late.setAttribute('aria-label', '邀请码');
    late.append(document.createElement('input'));
    wrapper.element.append(late);
    // Mutation observer callbacks run as microtasks, so they are done by the time a zero timeout
    // fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(late.querySelector('input')!.getAttribute('aria-label')).toBe('邀请码');

    extra.value = true;
    // The first tick renders the new label, and the second lets the copy queued by the update hook
    // run. The input sits one level deeper, inside a span, and is still found.
    await nextTick();
    await nextTick();
    expect(wrapper.get('.late').attributes('aria-label')).toBe('验证码');
    // Unmounting also disconnects the observer and takes the form out of the document.
    wrapper.unmount();
  });
});
