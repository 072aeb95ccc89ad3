/*
 * Drives the dictation and its hold gestures together, with a fake recorder and a fake
 * transcription in place of the real ports. Each test builds its own rig, sends pointer or key
 * events, and lets pending promises settle with flush before it looks at state, notice, composer
 * or the takes. Timers are faked, so a minute of recording passes at once. The composables run
 * outside a component here, so their lifecycle hooks are not registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { DICTATION_TEXTS, joinDictated, useHoldToTalk, usePreparationDictation, type DictationPorts } from './preparation-dictation.ts';
import { RecordingError, type CaptureOptions, type VoiceSample } from './voice-sample-recorder.ts';

/**
 * One opened recording as the tests see it: the options the dictation passed in, and flags telling
 * whether the take was cancelled or its sample disposed.
 */
interface FakeTake {
  options: CaptureOptions;
  cancelled: boolean;
  disposed: boolean;
  finishWith: () => Promise<VoiceSample>;
}

function rig(transcript: unknown = { text: '我们卖手工茶' }) {
  const takes: FakeTake[] = [];
  let openMic: (() => void) | null = null;
  let micDelayed = false;
  const sent: Uint8Array[] = [];
  // Replaced by the real resolver once a delayed transcription begins; until then answering does
  // nothing.
  let answer: (value: unknown) => void = () => {};
  let answerLater = false;
  const ports: DictationPorts = {
    record(options) {
      const take: FakeTake = {
        options,
        cancelled: false,
        disposed: false,
        finishWith: async () => ({
          data: new Uint8Array([82, 73, 70, 70]),
          url: 'blob:x',
          duration: 2,
          label: 'x.wav',
          dispose: () => void (take.disposed = true),
        }),
      };
      takes.push(take);
      // finish looks up finishWith when it is called, so a test can swap in a failing version
      // after the take has opened.
      const handle = { finish: () => take.finishWith(), cancel: () => void (take.cancelled = true) };
      if (!micDelayed) return Promise.resolve(handle);
      // Holds the microphone in its opening phase until the test calls openMic, which keeps the
      // dictation in 'starting'.
      return new Promise((resolve) => (openMic = () => resolve(handle)));
    },
    transcribe(wav) {
      sent.push(wav);
      if (answerLater) return new Promise((resolve) => (answer = resolve));
      return Promise.resolve(transcript);
    },
  };
  const composer = ref('');
  const locked = ref(false);
  const recordId = ref('prep-1');
  const dictation = usePreparationDictation(composer, locked, recordId, ports);
  const hold = useHoldToTalk(dictation, locked);
  return {
    takes,
    sent,
    composer,
    locked,
    recordId,
    dictation,
    hold,
    delayMic: () => void (micDelayed = true),
    openMic: () => openMic?.(),
    holdAnswer: () => void (answerLater = true),
    // Wrapped in a function because answer is reassigned later; returning the variable itself
    // would hand out the initial no-op.
    answer: (value: unknown) => answer(value),
  };
}

/**
 * Several microtask turns are needed because start and stop await more than one promise in a row;
 * nextTick then lets Vue's watchers run. Neither depends on the faked timers.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
  await nextTick();
};

/**
 * Defaults describe a primary left press at height 400. currentTarget is null, so no pointer
 * capture is attempted.
 */
const pointer = (type: string, over: Partial<PointerEvent> = {}) =>
  ({ type, button: 0, isPrimary: true, pointerId: 7, clientY: 400, currentTarget: null, preventDefault: vi.fn(), ...over }) as unknown as PointerEvent;

const key = (key: string, repeat = false) => ({ key, repeat, preventDefault: vi.fn() }) as unknown as KeyboardEvent;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('holding the button', () => {
  it('records while held and puts the transcript into the composer on release', async () => {
    const r = rig();
    r.composer.value = '已有的字  ';
    r.hold.pointerDown(pointer('pointerdown'));
    await flush();
    expect(r.dictation.state.value).toBe('recording');
    // The clock ticks every 250 ms, and the last tick within 2100 ms comes at 2000, which floors
    // to 2 seconds.
    await vi.advanceTimersByTimeAsync(2100);
    expect(r.dictation.seconds.value).toBe(2);
    r.hold.pointerUp(pointer('pointerup'));
    await flush();
    expect(r.sent).toHaveLength(1);
    // The two trailing spaces are dropped and a single line break joins the old text to the new.
    expect(r.composer.value).toBe('已有的字\n我们卖手工茶');
    expect(r.dictation.notice.value).toBe(DICTATION_TEXTS.inserted);
    expect(r.dictation.state.value).toBe('idle');
    expect(r.takes[0]!.disposed).toBe(true);
    expect(r.hold.holding.value).toBe(false);
  });

  it('stops by itself at 60 s, transcribes once, and the late release does nothing', async () => {
    const r = rig();
    r.hold.pointerDown(pointer('pointerdown'));
    await flush();
    // The tick at 60 s stops the take and clears the clock, so the extra second cannot push the
    // count past 60.
    await vi.advanceTimersByTimeAsync(61_000);
    await flush();
    expect(r.dictation.seconds.value).toBe(60);
    expect(r.sent).toHaveLength(1);
    expect(r.hold.holding.value).toBe(false);
    // The hold was already released when the state left 'recording', so this event no longer
    // matches a pointer.
    r.hold.pointerUp(pointer('pointerup'));
    await flush();
    expect(r.sent).toHaveLength(1);
  });

  it.each([
    ['released while the microphone is still opening', 'notReady'],
    ['slid up 60 px and released', 'cancelled'],
  ] as const)('%s: nothing is sent', async (how, text) => {
    const r = rig();
    // Must come before the press, because the fake reads the flag when record is called.
    if (how.startsWith('released')) r.delayMic();
    r.hold.pointerDown(pointer('pointerdown'));
    await flush();
    if (how.startsWith('slid')) {
      // Starting from 400, a move to 341 is a slide of 59 px and still records; 340 makes 60 and
      // arms the cancel.
      r.hold.pointerMove(pointer('pointermove', { clientY: 341 }));
      expect(r.hold.cancelling.value).toBe(false);
      r.hold.pointerMove(pointer('pointermove', { clientY: 340 }));
      expect(r.hold.cancelling.value).toBe(true);
    }
    r.hold.pointerUp(pointer('pointerup'));
    await flush();
    // In the first case the microphone arrives after the release, and the stale run has to close
    // it itself. In the second it was never delayed, so this does nothing.
    r.openMic();
    await flush();
    expect(r.dictation.notice.value).toBe(DICTATION_TEXTS[text]);
    expect(r.dictation.state.value).toBe('idle');
    expect(r.takes[0]!.cancelled).toBe(true);
    expect(r.sent).toHaveLength(0);
  });

  it('shows the recorder text for a take that is too short', async () => {
    const r = rig();
    r.hold.pointerDown(pointer('pointerdown'));
    await flush();
    r.takes[0]!.finishWith = () => Promise.reject(new RecordingError('录音太短，请说完一句话后再停止'));
    r.hold.pointerUp(pointer('pointerup'));
    await flush();
    expect(r.dictation.notice.value).toBe('录音太短，请说完一句话后再停止');
    expect(r.sent).toHaveLength(0);
  });

  it('holds with Space until its release; repeats and a second key start nothing', async () => {
    const r = rig();
    // The first Space owns the hold. The repeat and the Enter both find a key already held and are
    // ignored, leaving one take.
    r.hold.keyDown(key(' '));
    r.hold.keyDown(key(' ', true));
    r.hold.keyDown(key('Enter'));
    await flush();
    expect(r.takes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    // Releasing a key that does not own the hold must leave the recording running.
    r.hold.keyUp(key('Enter'));
    expect(r.dictation.state.value).toBe('recording');
    r.hold.keyUp(key(' '));
    await flush();
    expect(r.sent).toHaveLength(1);
  });

  it('Escape while holding cancels the voice and is stopped at the window', async () => {
    const r = rig();
    r.hold.pointerDown(pointer('pointerdown'));
    await flush();
    const escape = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    const later = vi.fn();
    // Registered after the dictation's own listener on the same target, so just
    // stopImmediatePropagation can keep it from being called.
    window.addEventListener('keydown', later);
    window.dispatchEvent(escape);
    window.removeEventListener('keydown', later);
    expect(later).not.toHaveBeenCalled();
    expect(escape.defaultPrevented).toBe(true);
    expect(r.dictation.notice.value).toBe(DICTATION_TEXTS.cancelled);
    expect(r.takes[0]!.cancelled).toBe(true);
  });
});

describe('a superseded run changes nothing', () => {
  it('ignores the old run’s level, interruption and transcript after a cancel', async () => {
    const r = rig();
    r.holdAnswer();
    r.hold.pointerDown(pointer('pointerdown'));
    await flush();
    // Keeps the callbacks of the first run, to fire them once that run has been superseded.
    const old = r.takes[0]!.options;
    r.hold.pointerUp(pointer('pointerup'));
    await flush();
    expect(r.dictation.state.value).toBe('recognizing');
    r.dictation.cancel();
    old.level?.(0.9);
    old.interrupted?.('麦克风连接已中断，请重新录音');
    r.answer({ text: '迟到的字' });
    await flush();
    expect(r.dictation.level.value).toBe(0);
    expect(r.dictation.notice.value).toBe('');
    expect(r.composer.value).toBe('');
    // The sample is disposed even though its run was cancelled, because the cleanup does not
    // depend on the run still being current.
    expect(r.takes[0]!.disposed).toBe(true);
  });

  it.each([
    ['the page is hidden', DICTATION_TEXTS.hidden],
    ['the composer locks', ''],
  ])('cancels when %s while recording', async (what, notice) => {
    const r = rig();
    r.hold.pointerDown(pointer('pointerdown'));
    await flush();
    if (what.includes('hidden')) {
      // The visibility handler reads the state synchronously during dispatch, so the spy can be
      // undone on the very next line.
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      vi.restoreAllMocks();
    } else {
      r.locked.value = true;
    }
    await nextTick();
    expect(r.dictation.state.value).toBe('idle');
    expect(r.takes[0]!.cancelled).toBe(true);
    expect(r.dictation.notice.value).toBe(notice);
    expect(r.hold.holding.value).toBe(false);
  });

  it('another record cancels the take and clears the notice and the waiting text', async () => {
    const r = rig();
    // Both refs are filled by hand, since the record watcher clears them even while the dictation
    // is idle.
    r.dictation.overflow.value = '等待插入';
    r.dictation.notice.value = DICTATION_TEXTS.overflow;
    r.recordId.value = 'prep-2';
    await nextTick();
    expect(r.dictation.overflow.value).toBe('');
    expect(r.dictation.notice.value).toBe('');
  });
});

describe('inserting', () => {
  it('counts UTF-16 units against 3000 and keeps what does not fit aside', () => {
    // One emoji counts as two UTF-16 units: 2997 + 1 line break + 2 is exactly 3000 and fits,
    // while 2998 gives 3001 and is refused.
    const pair = '😀';
    expect(joinDictated('a'.repeat(2997), pair)).toBe(`${'a'.repeat(2997)}\n${pair}`);
    expect(joinDictated('a'.repeat(2998), pair)).toBeNull();
    expect(joinDictated('  \n', '字')).toBe('字');
    expect(joinDictated('字 ', '')).toBe('字');

    const r = rig();
    // 2999 + 1 + 3 makes 3003, so the text is set aside and the composer keeps its content.
    r.composer.value = 'a'.repeat(2999);
    expect(r.dictation.insert('多出来')).toBe(false);
    expect(r.dictation.overflow.value).toBe('多出来');
    expect(r.hold.disabled.value).toBe(true);
    r.composer.value = '短';
    // Without an argument, insert takes the text that was set aside.
    expect(r.dictation.insert()).toBe(true);
    expect(r.composer.value).toBe('短\n多出来');
    expect(r.dictation.overflow.value).toBe('');
  });

  it('a blank transcript inserts nothing and says so', async () => {
    // Blanks trim to an empty string, which is reported as silence and never reaches insert.
    const r = rig({ text: '   ' });
    r.hold.pointerDown(pointer('pointerdown'));
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    r.hold.pointerUp(pointer('pointerup'));
    await flush();
    expect(r.composer.value).toBe('');
    expect(r.dictation.notice.value).toBe(DICTATION_TEXTS.silent);
  });
});
