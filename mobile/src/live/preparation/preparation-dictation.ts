/*
 * Records speech, has it transcribed and appends the words to a composer ref.
 * usePreparationDictation owns the recording and moves its state from idle through starting,
 * recording and recognizing back to idle; useHoldToTalk sits on top and decides from pointer, key
 * and window events when to call start, stop or cancel. The two share the state, notice and
 * overflow refs, and the hold layer also watches the state to learn that a take ended without it.
 * Text that does not fit waits in overflow and blocks new takes until it is inserted or cleared.
 */
import { computed, getCurrentInstance, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { onHide } from '../../framework/index.ts';
import { apiRequest } from '../../core/request.ts';
import {
  recordingErrorMessage,
  startVoiceSampleRecording,
  type CaptureHandle,
  type CaptureOptions,
  type VoiceSample,
} from './voice-sample-recorder.ts';

// Spoken input for the AI preparation chat: hold a button, speak up to a minute, let go,
// and the words land in the composer for the operator to check. Nothing reaches the
// assistant by dictation alone. Every asynchronous step belongs to a numbered run, and a
// cancel simply starts a new number, so a late microphone, sample or transcription of an
// earlier hold can never write into the composer.

export type DictationState = 'idle' | 'starting' | 'recording' | 'recognizing';

export const COMPOSER_LIMIT = 3000;
export const DICTATION_LIMIT_SECONDS = 60;
export const CANCEL_SLIDE_PX = 60;
export const SPEECH_PATH = '/api/voice-live/plan/preparation-speech';

export const DICTATION_TEXTS = {
  inserted: '已转为文字，检查后点击发送。',
  overflow: '输入框最多3000字，请先缩短文字，再插入识别内容。',
  silent: '没有听清人声，请靠近麦克风再试一次。',
  hidden: '录音已取消，请保持页面在前台后重新录音。',
  cancelled: '已取消本次语音。',
  notReady: '麦克风尚未就绪，请再按住说话。',
  interrupted: '语音已中断，请重新按住说话。',
} as const;

/**
 * The two outside effects, passed in so that a caller can replace the microphone and the service.
 */
export interface DictationPorts {
  record: (options: CaptureOptions) => Promise<CaptureHandle>;
  transcribe: (wav: Uint8Array) => Promise<unknown>;
}

const defaultPorts: DictationPorts = {
  record: startVoiceSampleRecording,
  transcribe: (wav) => apiRequest(SPEECH_PATH, 'POST', wav, { contentType: 'audio/wav', timeout: 120_000 }),
};

/** The composer after an insertion, or null when it would pass the limit. */
export function joinDictated(composer: string, text: string): string | null {
  const head = composer.replace(/\s+$/u, '');
  // The line break appears just when both sides have content, so dictating into a blank composer
  // adds no empty first line.
  const joined = head && text ? `${head}\n${text}` : head || text;
  // Counts UTF-16 units, line break included: a head of 2990 leaves room for 9 more units of text.
  return joined.length > COMPOSER_LIMIT ? null : joined;
}

export function usePreparationDictation(
  composer: Ref<string>,
  locked: Readonly<Ref<boolean>>,
  recordId: Readonly<Ref<string>>,
  ports: DictationPorts = defaultPorts,
) {
  const state = ref<DictationState>('idle');
  const seconds = ref(0);
  const level = ref(0);
  const notice = ref('');
  const overflow = ref('');
  const busy = computed(() => state.value !== 'idle');
  let run = 0;
  // Set while an opened recording is owned here; whoever takes it out must finish or cancel it.
  let handle: CaptureHandle | null = null;
  let clock: ReturnType<typeof setInterval> | null = null;

  const stopClock = () => {
    if (clock !== null) clearInterval(clock);
    clock = null;
  };

  // With no argument this retries the text set aside earlier. A refusal leaves the composer
  // untouched and keeps the text in overflow, so nothing spoken is lost.
  function insert(text: string = overflow.value): boolean {
    const joined = joinDictated(composer.value, text);
    if (joined === null) {
      overflow.value = text;
      notice.value = DICTATION_TEXTS.overflow;
      return false;
    }
    composer.value = joined;
    overflow.value = '';
    notice.value = DICTATION_TEXTS.inserted;
    return true;
  }

  function cancel(): void {
    // Comes first, so that any callback fired by the recorder during its own cancel already counts
    // as stale.
    run += 1;
    stopClock();
    const held = handle;
    handle = null;
    try {
      held?.cancel();
    } catch {}
    // The notice is left alone, so callers that want to explain the cancel set it after this
    // returns.
    state.value = 'idle';
    level.value = 0;
  }

  async function start(): Promise<void> {
    // Waiting overflow blocks a new take, because a second long transcript would overwrite the
    // first.
    if (locked.value || busy.value || overflow.value) return;
    notice.value = '';
    seconds.value = 0;
    level.value = 0;
    // Set before the first await, so a second start in the meantime sees busy and returns.
    state.value = 'starting';
    const mine = ++run;
    const current = () => run === mine;
    try {
      const opened = await ports.record({
        minimumDuration: 0.5,
        active: current,
        level: (value) => {
          if (current()) level.value = value;
        },
        // The recorder's limit and the clock below may both ask for a stop; the second request
        // finds the state changed and does nothing.
        limit: () => {
          if (current()) void stop();
        },
        interrupted: (message) => {
          if (!current()) return;
          cancel();
          notice.value = message;
        },
      });
      // The hold ended while the microphone was opening. The handle was never stored, so cancel
      // could not reach it and it has to be closed here.
      if (!current()) {
        try {
          opened.cancel();
        } catch {}
        return;
      }
      handle = opened;
      state.value = 'recording';
      const began = Date.now();
      clock = setInterval(() => {
        if (!current()) return;
        // Measured from the start time instead of counting ticks, so delayed or skipped ticks do
        // not slow the count: 2100 ms after the start gives 2.
        seconds.value = Math.min(DICTATION_LIMIT_SECONDS, Math.floor((Date.now() - began) / 1000));
        if (seconds.value >= DICTATION_LIMIT_SECONDS) void stop();
      }, 250);
    } catch (failure) {
      // A superseded run keeps quiet, otherwise its error would replace the notice of whatever
      // followed it.
      if (!current()) return;
      cancel();
      notice.value = recordingErrorMessage(failure);
    }
  }

  async function stop(): Promise<void> {
    // Makes repeated stops harmless: after the first, the state is 'recognizing' and later calls
    // return.
    if (state.value !== 'recording' || !handle) return;
    const mine = run;
    const held = handle;
    const current = () => run === mine;
    state.value = 'recognizing';
    stopClock();
    level.value = 0;
    let sample: VoiceSample | null = null;
    try {
      sample = await held.finish();
      // The recording is finished, so a cancel during transcription should just supersede the run
      // and not touch this handle.
      if (current()) handle = null;
      if (!current()) return;
      const reply = await ports.transcribe(sample.data);
      if (current()) {
        const raw = typeof reply === 'object' && reply !== null ? (reply as { text?: unknown }).text : undefined;
        // The reply is unknown data; a missing or non-string text is treated like silence.
        const text = typeof raw === 'string' ? raw.trim() : '';
        if (text) insert(text);
        else notice.value = DICTATION_TEXTS.silent;
      }
    } catch (failure) {
      if (current()) notice.value = recordingErrorMessage(failure);
    } finally {
      // Runs for cancelled and failed runs too, because the sample belongs to this call alone.
      sample?.dispose();
      // Without this check an old run could drop the handle of a newer take and mark it idle while
      // it records.
      if (current()) {
        handle = null;
        state.value = 'idle';
      }
    }
  }

  function clearOverflow(): void {
    overflow.value = '';
    notice.value = '';
  }

  watch(locked, (now) => {
    if (now && busy.value) cancel();
  });
  // Notice and waiting text belong to the record they were spoken for, so they are cleared even
  // when nothing is running.
  watch(recordId, () => {
    if (busy.value) cancel();
    notice.value = '';
    overflow.value = '';
  });
  // The page's own hide runs on the same visibility change, sometimes first: whichever
  // ends the take, the person is told why it stopped.
  const cancelHidden = () => {
    if (!busy.value) return;
    cancel();
    notice.value = DICTATION_TEXTS.hidden;
  };
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') cancelHidden();
  };
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility);
  // Lifecycle hooks need a component instance; a call from outside a component gets the visibility
  // listener alone.
  if (getCurrentInstance()) {
    onHide(cancelHidden);
    onBeforeUnmount(() => {
      document.removeEventListener('visibilitychange', onVisibility);
      cancel();
    });
  }

  return { state, busy, seconds, level, notice, overflow, start, stop, cancel, insert, clearOverflow };
}

export type PreparationDictation = ReturnType<typeof usePreparationDictation>;

/** Turns pointer and key gestures on the hold button into the dictation's start, stop and cancel. */
export function useHoldToTalk(dictation: PreparationDictation, locked: Readonly<Ref<boolean>>) {
  const holding = ref(false);
  const cancelling = ref(false);
  // Stays false while starting or recording, since the button is then the one being held; begin
  // checks busy separately.
  const disabled = computed(() => locked.value || dictation.state.value === 'recognizing' || dictation.overflow.value !== '');
  let pointerId: number | null = null;
  let element: Element | null = null;
  let startY = 0;
  // The key that began the hold, or null for a pointer hold or none.
  let heldKey: string | null = null;

  // Ends the gesture without touching the dictation. It can be called twice, because the element
  // and pointer are cleared before capture is given back.
  function release(): void {
    holding.value = false;
    cancelling.value = false;
    heldKey = null;
    const el = element;
    const id = pointerId;
    element = null;
    pointerId = null;
    if (el && id !== null) {
      try {
        if (el.hasPointerCapture(id)) el.releasePointerCapture(id);
      } catch {}
    }
  }

  function begin(): boolean {
    if (disabled.value || dictation.busy.value || holding.value) return false;
    holding.value = true;
    cancelling.value = false;
    void dictation.start();
    return true;
  }

  function end(): void {
    if (!holding.value) return;
    // Both facts are read before release, which resets cancelling.
    const wasCancelling = cancelling.value;
    const starting = dictation.state.value === 'starting';
    release();
    if (wasCancelling) {
      // The order matters: the cancel ends the run, then the notice says why.
      dictation.cancel();
      dictation.notice.value = DICTATION_TEXTS.cancelled;
    } else if (starting) {
      dictation.cancel();
      dictation.notice.value = DICTATION_TEXTS.notReady;
    } else {
      void dictation.stop();
    }
  }

  function cancel(notice?: string): void {
    // Remembered before release clears it, so a notice appears just when a hold was really
    // interrupted.
    const was = holding.value;
    release();
    dictation.cancel();
    if (was && notice !== undefined) dictation.notice.value = notice;
  }

  function pointerDown(event: PointerEvent): void {
    if (event.button !== 0 || !event.isPrimary) return;
    if (!begin()) return;
    event.preventDefault();
    pointerId = event.pointerId;
    startY = event.clientY;
    element = event.currentTarget instanceof Element ? event.currentTarget : null;
    try {
      // Capture keeps move and release events coming to the button after the finger slides off it.
      // The call may throw for a pointer that is no longer active, and the hold goes on without
      // capture.
      element?.setPointerCapture(event.pointerId);
    } catch {}
  }

  function pointerMove(event: PointerEvent): void {
    if (!holding.value || event.pointerId !== pointerId) return;
    event.preventDefault();
    // Recomputed on each move, so sliding back down disarms the cancel: from 400, a move to 340
    // arms it and 341 disarms it.
    cancelling.value = startY - event.clientY >= CANCEL_SLIDE_PX;
  }

  function pointerUp(event: PointerEvent): void {
    // After a release the stored id is null, so a late pointerup matches nothing.
    if (event.pointerId !== pointerId) return;
    event.preventDefault();
    end();
  }

  function pointerCancel(event: PointerEvent): void {
    if (!holding.value || event.pointerId !== pointerId) return;
    cancel(DICTATION_TEXTS.interrupted);
  }

  function keyDown(event: KeyboardEvent): void {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    // Applies to repeats as well, so that Space and Enter do not also click the button or scroll
    // the page.
    event.preventDefault();
    if (event.repeat || heldKey !== null) return;
    // Remembered just when a hold really began; otherwise a refused press would block the next
    // one.
    if (begin()) heldKey = event.key;
  }

  function keyUp(event: KeyboardEvent): void {
    if (heldKey === null || event.key !== heldKey) return;
    event.preventDefault();
    end();
  }

  // A hold ends with its dictation: the 60 s clock or a failure may stop it while the
  // finger is still down, and the later release must then do nothing.
  watch(dictation.state, (now) => {
    if (holding.value && (now === 'idle' || now === 'recognizing')) release();
  });
  watch(locked, (now) => {
    if (now && holding.value) cancel();
  });

  const onEscape = (event: KeyboardEvent) => {
    // Escape is taken over during a hold and left to other handlers, such as a dialog's, the rest
    // of the time.
    if (event.key !== 'Escape' || !holding.value) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    cancel(DICTATION_TEXTS.cancelled);
  };
  // Once the window loses focus the key or pointer release may never arrive, so the hold cannot
  // wait for it.
  const onBlur = () => {
    if (holding.value) cancel();
  };
  if (typeof window !== 'undefined') {
    // Listening in the capture phase on the window lets this run before handlers deeper in the
    // page.
    window.addEventListener('keydown', onEscape, true);
    window.addEventListener('blur', onBlur);
  }
  if (getCurrentInstance()) {
    onHide(() => {
      if (holding.value) cancel();
    });
    onBeforeUnmount(() => {
      window.removeEventListener('keydown', onEscape, true);
      window.removeEventListener('blur', onBlur);
      if (holding.value) cancel();
    });
  }

  // The wrapper drops arguments, so an event object passed by a listener cannot end up as the
  // notice.
  return { holding, cancelling, disabled, pointerDown, pointerMove, pointerUp, pointerCancel, keyDown, keyUp, cancel: () => cancel() };
}
