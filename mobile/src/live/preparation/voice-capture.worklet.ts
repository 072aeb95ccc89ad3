// The sample recorder's capture processor. It runs on the audio thread, loaded by the
// page as a built file of its own (so the page policy needs no blob: scripts): it passes
// the microphone's mono input on in blocks, answers "flush" with the rest and "flushed",
// and stops taking samples once the most a take may hold is held, saying "limit" once.
// It imports nothing, so the build emits it as it is; the empty export keeps its names
// (and the audio thread's globals declared below) out of the page's global scope.

declare const sampleRate: number;
declare function registerProcessor(name: string, processor: new (options?: { processorOptions?: unknown }) => object): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: { processorOptions?: unknown });
}

/** The name the page creates its node with (`CAPTURE_PROCESSOR`). */
const NAME = 'halvane-voice-capture';
const BLOCK = 4096;

class HalvaneVoiceCapture extends AudioWorkletProcessor {
  private readonly max: number;
  private taken = 0;
  private readonly block = new Float32Array(BLOCK);
  private fill = 0;
  private limited = false;

  constructor(options?: { processorOptions?: unknown }) {
    super(options);
    const seconds = (options?.processorOptions as { maxSeconds?: unknown } | undefined)?.maxSeconds;
    this.max = Math.round(sampleRate * (typeof seconds === 'number' && seconds > 0 ? seconds : 60));
    this.port.onmessage = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === 'flush') {
        this.send();
        this.port.postMessage({ type: 'flushed' });
      }
    };
  }

  private send(): void {
    if (this.fill > 0) {
      this.port.postMessage({ type: 'samples', data: this.block.slice(0, this.fill) });
      this.fill = 0;
    }
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    if (!input || this.limited) return true;
    for (let i = 0; i < input.length; i++) {
      if (this.taken >= this.max) {
        this.limited = true;
        this.send();
        this.port.postMessage({ type: 'limit' });
        break;
      }
      this.block[this.fill++] = input[i]!;
      this.taken++;
      if (this.fill === this.block.length) this.send();
    }
    return true;
  }
}

registerProcessor(NAME, HalvaneVoiceCapture);
export {};
