/*
 * Records one take from the microphone and turns it into a WAV held in memory with an object URL.
 * Starting opens an audio context and a stream, then wires either the worklet or the media
 * recorder, and returns a handle whose finish and cancel both end in the same release. Everything
 * about the take lives in the closure of that one call, and the released and finishing flags
 * decide which late events still count. The callbacks only notify: reaching the limit or being
 * interrupted does not end the take here, so the caller has to finish or cancel it.
 */
import { encodeWav, mixDown } from './wav.ts';
import captureProcessorUrl from './voice-capture.worklet.ts?worker&url';

// One microphone take as a mono WAV file. The audio thread's capture processor is
// preferred: it hands float blocks to the page, which builds the file once at the end.
// Where it cannot run, a media recorder records compressed audio that is decoded and
// mixed down afterwards.

export const CAPTURE_PROCESSOR = 'halvane-voice-capture';
export const MAX_RECORDING_MS = 60_000;
/**
 * Bounds the wait for the last audio on either path, so finish rejects instead of hanging when no
 * answer comes.
 */
export const FLUSH_TIMEOUT_MS = 4000;
export const SAMPLE_LABEL = '现场录音.wav';

export const RECORDING_CANCELLED = '录音已取消';
export const RECORDING_FLUSH_TIMEOUT = '录音整理超时，请重新录音';
export const RECORDING_ENDED = '录音已结束，请重新录音';
export const RECORDING_TRACK_ENDED = '麦克风连接已中断，请重新录音';
export const RECORDING_PROCESSOR_FAILED = '录音处理已中断，请重新录音';
export const RECORDING_SUSPENDED = '录音被系统暂停，请保持页面在前台后重新录音';
const NO_CAPTURE = '当前环境无法直接录音，请使用 HTTPS 打开页面或上传已有录音';
const NO_CONTEXT = '当前浏览器不支持录音，请上传已有录音';
const NO_RECORDER = '当前录音组件不可用，请更新安卓安装包或上传已有录音';
const TOO_SHORT_DEFAULT = '录音不足 5 秒，请跟着提示词多读一会儿';
const TOO_SHORT = '录音太短，请说完一句话后再停止';

/**
 * In order of preference; the first type the browser reports as supported is used.
 */
const RECORDER_FORMATS = ['audio/webm;codecs=opus', 'audio/mp4', 'audio/webm'];

/**
 * The capture processor's own built file, same-origin (see voice-capture.worklet.ts): the
 * page policy allows no blob: or inline scripts.
 */
export const CAPTURE_PROCESSOR_URL: string = captureProcessorUrl;

export class RecordingError extends Error {
  override name = 'RecordingError';
}

export interface CaptureOptions {
  /**
   * Polled after the awaits and on incoming messages; once it returns false the take counts as
   * cancelled, even if cancel was not called.
   */
  active: () => boolean;
  interrupted?: (message: string) => void;
  level?: (value: number) => void;
  limit?: () => void;
  /**
   * In seconds. Leaving it out means 5, and also selects the wording that mentions 5 seconds.
   */
  minimumDuration?: number;
}

export interface VoiceSample {
  data: Uint8Array;
  url: string;
  duration: number;
  label: string;
  /**
   * Revokes the object URL; the owner of the sample calls it once nothing plays from the URL any
   * more. The bytes in data stay usable.
   */
  dispose: () => void;
}

export interface CaptureHandle {
  finish: () => Promise<VoiceSample>;
  cancel: () => void;
}

const MESSAGES: [string[], string][] = [
  [['NotAllowedError', 'SecurityError'], '未获得麦克风权限，请在系统或浏览器设置中允许录音后重试'],
  [['NotFoundError', 'DevicesNotFoundError'], '没有找到麦克风，请连接麦克风或上传已有录音'],
  [['NotReadableError', 'TrackStartError'], '麦克风暂不可用，请关闭其他录音应用后重试'],
];

/**
 * Known device error names are translated first, because their own messages come from the browser.
 * Any other error keeps its message, which lets the texts thrown in this module through unchanged;
 * non-errors and empty messages get the general text.
 */
export function recordingErrorMessage(error: unknown): string {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  if (typeof name === 'string') {
    for (const [names, text] of MESSAGES) if (names.includes(name)) return text;
  }
  if (error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException)) {
    const message = (error as Error).message;
    if (message) return message;
  }
  return '录音未完成，请检查麦克风权限后重试';
}

/**
 * The minimum itself passes: 240,000 samples at 48,000 Hz make exactly 5 seconds and are accepted,
 * 4.99 is refused.
 */
export function checkMinimumRecordingDuration(seconds: number, options: Pick<CaptureOptions, 'minimumDuration'> = {}): void {
  const minimum = options.minimumDuration ?? 5;
  if (seconds < minimum) throw new RecordingError(options.minimumDuration === undefined ? TOO_SHORT_DEFAULT : TOO_SHORT);
}

type ContextClass = typeof AudioContext;

function contextClass(): ContextClass | undefined {
  if (typeof window === 'undefined') return undefined;
  return window.AudioContext ?? (window as { webkitAudioContext?: ContextClass }).webkitAudioContext;
}

function sampleOf(data: Uint8Array, duration: number): VoiceSample {
  const url = URL.createObjectURL(new Blob([data as BlobPart], { type: 'audio/wav' }));
  let disposed = false;
  return {
    data,
    url,
    duration,
    label: SAMPLE_LABEL,
    dispose() {
      // A repeated call does nothing, so several owners may dispose without coordinating.
      if (disposed) return;
      disposed = true;
      URL.revokeObjectURL(url);
    },
  };
}

export async function startVoiceSampleRecording(options: CaptureOptions): Promise<CaptureHandle> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) throw new RecordingError(NO_CAPTURE);
  const Context = contextClass();
  if (!Context) throw new RecordingError(NO_CONTEXT);

  let released = false;
  let finishing = false;
  let context: AudioContext | null = null;
  let stream: MediaStream | null = null;
  let source: MediaStreamAudioSourceNode | null = null;
  let processor: AudioWorkletNode | null = null;
  let silent: GainNode | null = null;
  let recorder: MediaRecorder | null = null;
  let recorderType = '';
  let limitTimer: ReturnType<typeof setTimeout> | null = null;
  let blocks: Float32Array[] = [];
  let sampleCount = 0;
  let chunks: Blob[] = [];
  // Resolver of a pending flush, set only while finishProcessor waits. The processor's answer and
  // release both call it.
  let flushed: (() => void) | null = null;
  // Silent after release, so tearing the take down is not reported as a breakdown.
  const interrupt = (message: string) => {
    if (!released) options.interrupted?.(message);
  };

  // Frees the microphone, nodes and context, once. It runs after a failed start, on cancel and at
  // the end of finish, so it must cope with a take that is only partly built. The flag is set
  // first, which makes handlers that fire during the teardown see the take as over.
  function release(): void {
    if (released) return;
    released = true;
    if (limitTimer !== null) clearTimeout(limitTimer);
    limitTimer = null;
    // Detached before the context is closed below, so closing does not reach the suspension
    // handler.
    if (context) context.onstatechange = null;
    stream?.getTracks().forEach((track) => track.stop());
    if (processor) {
      processor.port.onmessage = null;
      processor.onprocessorerror = null;
      try {
        processor.disconnect();
      } catch {
        // already detached
      }
    }
    try {
      source?.disconnect();
      silent?.disconnect();
    } catch {
      // already detached
    }
    if (recorder && recorder.state !== 'inactive') {
      try {
        recorder.stop();
      } catch {
        // already stopped
      }
    }
    const closing = context;
    context = null;
    if (closing && closing.state !== 'closed') closing.close().catch(() => {});
    // Wakes a finish that is still waiting for the flush; it then finds the take cancelled and
    // rejects at once instead of waiting for the timeout.
    flushed?.();
    flushed = null;
  }

  const cancelled = () => released || !options.active();

  try {
    context = new Context();
    // A refused resume is ignored here, and the start goes on to ask for the microphone.
    await context.resume().catch(() => {});
    stream = await media.getUserMedia({ audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false });
    // The permission prompt can stay open for long, and the caller may have left meanwhile.
    // Throwing leads to release, which stops the stream just granted.
    if (cancelled()) throw new RecordingError(RECORDING_CANCELLED);
    for (const track of stream.getAudioTracks()) track.addEventListener('ended', () => interrupt(RECORDING_TRACK_ENDED));

    let onProcessor = false;
    if (context.audioWorklet && typeof AudioWorkletNode !== 'undefined') {
      try {
        await context.audioWorklet.addModule(CAPTURE_PROCESSOR_URL);
        if (cancelled()) throw new RecordingError(RECORDING_CANCELLED);
        processor = new AudioWorkletNode(context, CAPTURE_PROCESSOR, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          channelCount: 1,
          channelCountMode: 'explicit',
          processorOptions: { maxSeconds: MAX_RECORDING_MS / 1000 },
        });
        processor.port.onmessage = (event: MessageEvent) => {
          if (released || !options.active()) return;
          const data = event.data as { type?: unknown; data?: unknown } | null;
          if (data?.type === 'samples' && data.data instanceof Float32Array) {
            blocks.push(data.data);
            sampleCount += data.data.length;
            let peak = 0;
            for (let i = 0; i < data.data.length; i++) peak = Math.max(peak, Math.abs(data.data[i]!));
            // Tripled so that ordinary speech moves the meter: a peak of 0.2 shows as 0.6, and
            // anything above a third is held at 1.
            options.level?.(Math.min(1, peak * 3));
          } else if (data?.type === 'flushed') {
            flushed?.();
            flushed = null;
          } else if (data?.type === 'limit') {
            // Not reported once finish has begun, since the caller is already ending the take.
            if (!finishing) options.limit?.();
          }
        };
        processor.onprocessorerror = () => interrupt(RECORDING_PROCESSOR_FAILED);
        source = context.createMediaStreamSource(stream);
        silent = context.createGain();
        // The processor is connected through to the destination so that the graph keeps pulling
        // it, and zero gain keeps the speaker from playing the microphone back.
        silent.gain.value = 0;
        source.connect(processor);
        processor.connect(silent);
        silent.connect(context.destination);
        onProcessor = true;
      } catch (failure) {
        // A cancelled take must not fall through to the media recorder. Any other failure here is
        // swallowed and leads to that second path.
        if (cancelled()) throw failure instanceof RecordingError ? failure : new RecordingError(RECORDING_CANCELLED);
        try {
          processor?.disconnect();
          source?.disconnect();
          silent?.disconnect();
        } catch {
          // partly built
        }
        // Must go back to null: finish picks its path by whether a processor exists. Blocks
        // already received are dropped with it, so the second path starts empty.
        processor = null;
        source = null;
        silent = null;
        blocks = [];
        sampleCount = 0;
      }
    }

    if (!onProcessor) {
      if (typeof MediaRecorder === 'undefined') throw new RecordingError(NO_RECORDER);
      recorderType = RECORDER_FORMATS.find((type) => MediaRecorder.isTypeSupported?.(type)) ?? '';
      recorder = recorderType ? new MediaRecorder(stream, { mimeType: recorderType }) : new MediaRecorder(stream);
      // With no listed type supported the browser picks its own, and the recorder then tells what
      // it chose; the blob is labelled with it later.
      recorderType = recorder.mimeType || recorderType;
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) chunks.push(event.data);
      };
      recorder.onerror = () => interrupt(RECORDING_PROCESSOR_FAILED);
      // Asks for a chunk about every second rather than a single one at the end.
      recorder.start(1000);
      // The media recorder has no processor to announce the limit, so a timer does it on this
      // path.
      limitTimer = setTimeout(() => {
        limitTimer = null;
        if (!released && !finishing) options.limit?.();
      }, MAX_RECORDING_MS);
    }

    // Keeps its own reference, because release sets the shared one to null.
    const watched = context;
    watched.onstatechange = () => {
      if (watched.state === 'suspended' && !released && !finishing) interrupt(RECORDING_SUSPENDED);
    };
  } catch (failure) {
    release();
    throw failure;
  }

  // Asks the audio thread for what it still holds and waits for its answer before counting.
  // Messages on the port arrive in order, so blocks posted ahead of the answer are already in the
  // list by then.
  async function finishProcessor(): Promise<VoiceSample> {
    const node = processor!;
    // Read before the wait, since a cancel meanwhile sets the context to null.
    const rate = context!.sampleRate;
    await new Promise<void>((done, fail) => {
      const timer = setTimeout(() => {
        flushed = null;
        fail(new RecordingError(RECORDING_FLUSH_TIMEOUT));
      }, FLUSH_TIMEOUT_MS);
      flushed = () => {
        clearTimeout(timer);
        done();
      };
      node.port.postMessage({ type: 'flush' });
    });
    // The wait also ends when release wakes it, so being here does not yet mean that the flush was
    // answered.
    if (cancelled()) throw new RecordingError(RECORDING_CANCELLED);
    const duration = sampleCount / rate;
    checkMinimumRecordingDuration(duration, options);
    return sampleOf(encodeWav(blocks, rate), duration);
  }

  async function finishRecorder(): Promise<VoiceSample> {
    const active = recorder!;
    await new Promise<void>((done, fail) => {
      // A recorder that has already stopped fires no further stop event, so waiting for one would
      // run into the timeout.
      if (active.state === 'inactive') {
        done();
        return;
      }
      const timer = setTimeout(() => fail(new RecordingError(RECORDING_FLUSH_TIMEOUT)), FLUSH_TIMEOUT_MS);
      active.onstop = () => {
        clearTimeout(timer);
        done();
      };
      active.stop();
    });
    // The microphone is let go before decoding, which needs only the chunks.
    stream?.getTracks().forEach((track) => track.stop());
    if (cancelled()) throw new RecordingError(RECORDING_CANCELLED);
    const encoded = await new Blob(chunks, { type: recorderType || 'audio/webm' }).arrayBuffer();
    const decoded = await context!.decodeAudioData(encoded);
    if (cancelled()) throw new RecordingError(RECORDING_CANCELLED);
    // Recording goes on past the limit until the caller reacts, so the excess is cut here: 61
    // seconds decoded at 48,000 Hz become 60 seconds, or 2,880,000 frames.
    const duration = Math.min(MAX_RECORDING_MS / 1000, decoded.duration);
    checkMinimumRecordingDuration(duration, options);
    const mono = mixDown(decoded, Math.floor(duration * decoded.sampleRate));
    return sampleOf(encodeWav([mono], decoded.sampleRate), duration);
  }

  return {
    async finish() {
      // A handle finishes once; a second call rejects, as does one after cancel.
      if (released || finishing) throw new RecordingError(RECORDING_ENDED);
      finishing = true;
      if (limitTimer !== null) clearTimeout(limitTimer);
      limitTimer = null;
      try {
        // The await matters: without it the finally block would release the context and drop the
        // audio while the take is still being built.
        return await (processor ? finishProcessor() : finishRecorder());
      } finally {
        release();
        blocks = [];
        chunks = [];
      }
    },
    cancel() {
      release();
      blocks = [];
      chunks = [];
    },
  };
}
