/*
 * Plays pointer sequences on a conversation row and checks whether it slides open, stays put or
 * ignores the tap that follows, then checks how its texts are rendered. Gestures go straight to
 * the sliding element, while taps are clicks on the main part of the row. Because the opened prop
 * isn't updated after a reveal event, the tests read the row's wishes from what it emits and its
 * position from the transform style.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ConversationRow from './ConversationRow.vue';

/**
 * Built from a mouse event, which carries the coordinates, with the pointer id added by hand so
 * that all events belong to one pointer.
 */
function pointer(type: string, x: number, y = 0): Event {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 });
  Object.defineProperty(event, 'pointerId', { value: 1 });
  return event;
}

function row(opened = false) {
  const wrapper = mount(ConversationRow, { props: { title: '标题', preview: '预览', time: '09:05', opened } });
  const slide = wrapper.find('.conversation-row__slide').element as HTMLElement;
  // Stubs pointer capture on the element, so the gesture code can call it whatever the test DOM
  // supports.
  Object.assign(slide, { setPointerCapture: vi.fn(), hasPointerCapture: () => false });
  // Every swipe starts at x 200, y 20 and isn't lifted here, so a test can end it with either a
  // lift or a cancel.
  const swipe = (...moves: [number, number][]) => {
    slide.dispatchEvent(pointer('pointerdown', 200, 20));
    for (const [x, y] of moves) slide.dispatchEvent(pointer('pointermove', x, y));
  };
  return { wrapper, slide, swipe };
}

describe('conversation row gestures', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The limit lies between 50 and 51 pixels to the left: ending at 150 stays closed and ending at
  // 149 opens. In the third row the first move goes 5 sideways but 12 up, so it counts as vertical
  // and the later 50 to the left change nothing.
  it.each([
    [[[185, 20], [150, 20]], false],
    [[[185, 20], [149, 20]], true],
    [[[195, 8], [150, 60]], false],
    // The axis is chosen once: a vertical start never slides, however far it goes sideways later.
    [[[198, 40], [20, 40]], false],
  ] as [[number, number][], boolean][])('moves %j from x 200 end %s', async (moves, open) => {
    const { wrapper, slide, swipe } = row();
    swipe(...moves);
    slide.dispatchEvent(pointer('pointerup', moves.at(-1)![0]));
    await wrapper.vm.$nextTick();
    // A reveal event is sent at the end of the gesture even when the row stays closed.
    expect(wrapper.emitted('reveal')).toEqual([[open]]);
    expect(slide.style.transform).toBe(open ? 'translateX(-152px)' : 'translateX(0px)');
  });

  it('a cancelled swipe stays as it was, and a tap right after a sideways move does nothing', async () => {
    const { wrapper, slide, swipe } = row(true);
    swipe([215, 20], [300, 20]);
    await wrapper.vm.$nextTick();
    // An open row rests at -152, and the finger has gone 100 to the right, which gives -52.
    expect(slide.style.transform).toBe('translateX(-52px)');
    slide.dispatchEvent(pointer('pointercancel', 300));
    await wrapper.vm.$nextTick();
    expect(wrapper.emitted('reveal')).toEqual([[true]]);
    expect(slide.style.transform).toBe('translateX(-152px)');

    // This click stands for the one a browser may send after a swipe; it must neither close the
    // row nor open the conversation.
    await wrapper.find('.conversation-row__main').trigger('click');
    expect(wrapper.emitted('reveal')).toHaveLength(1);
    // After half a second a tap counts again, and on an open row it asks to close and still
    // doesn't open the conversation.
    vi.advanceTimersByTime(500);
    await wrapper.find('.conversation-row__main').trigger('click');
    expect(wrapper.emitted('reveal')!.at(-1)).toEqual([false]);
    expect(wrapper.emitted('open')).toBeUndefined();
  });

  it('a long press reveals the actions and its lift is no tap; a disabled row takes no gesture', async () => {
    const { wrapper, slide } = row();
    slide.dispatchEvent(pointer('pointerdown', 200, 20));
    // Fires the long press without any movement, and the reveal comes before the finger is lifted.
    vi.advanceTimersByTime(550);
    expect(wrapper.emitted('reveal')).toEqual([[true]]);
    slide.dispatchEvent(pointer('pointerup', 200, 20));
    await wrapper.find('.conversation-row__main').trigger('click');
    expect(wrapper.emitted('open')).toBeUndefined();

    await wrapper.setProps({ disabled: true });
    slide.dispatchEvent(pointer('pointerdown', 200, 20));
    // A move of 100 to the left would be far enough to open an enabled row.
    slide.dispatchEvent(pointer('pointermove', 100, 20));
    slide.dispatchEvent(pointer('pointerup', 100, 20));
    expect(wrapper.emitted('reveal')).toHaveLength(2);
  });
});

describe('conversation row texts', () => {
  it('shows a title and a preview with direction controls in their own runs, without the controls', () => {
    // U+202E forces the text after it to run right to left. It has to be gone from both texts, and
    // the bdi element keeps each one's direction apart from its surroundings.
    const wrapper = mount(ConversationRow, { props: { title: '\u202E报价单', preview: '您问到“\u202E有优惠吗”，可以先看价格表', time: '09:05', opened: false } });
    expect(wrapper.get('.conversation-row__preview bdi').text()).toBe('您问到“有优惠吗”，可以先看价格表');
    expect(wrapper.get('.conversation-row__title bdi').text()).toBe('报价单');
  });
});
