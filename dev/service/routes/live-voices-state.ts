import type { Reply } from '../http.ts';
import { ScopedBook } from '../scoped-book.ts';
import type { SampleFormat } from '../voice-samples.ts';

// What the live voices keep per test scope and account: the samples, the own voices and
// how far their cloning has come, the chosen voice and the duet, and the previews, with
// the scope's test controls. The own voices' routes are in live-voices-own.ts, the
// previews' in live-voices-previews.ts.

export const SAMPLE_LIMIT = 10_485_760;
/** Clock time a clone and a preview take by default: long beside a test, short beside a demo. */
const CLONE_MS = 120_000;
const PREVIEW_MS = 20_000;
export const REFUSED = '填写内容不符合要求，请检查必填项、格式和长度后提交。';
export const NOT_FOUND = '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。';
export const VOICE_NOT_READY = '当前声音服务尚未就绪，请选择可用声音';

export interface Voice {
  id: string;
  name: string;
  description: string;
  state: string;
  message: string;
  gender?: 'male' | 'female';
  duration?: number;
  provider: string;
  speaker: string;
  style_reference: string;
  live_optimized?: boolean;
}

const PUBLIC_VOICES: readonly Voice[] = Object.freeze([
  { id: 'longanran_v3', name: '燃燃', description: '轻快、有活力', state: 'ready', message: '', gender: 'female', provider: 'aliyun', speaker: 'longanran_v3', style_reference: '' },
  { id: 'longanxuan_v3', name: '宣宣', description: '亲切、自然流畅', state: 'ready', message: '', gender: 'female', provider: 'aliyun', speaker: 'longanxuan_v3', style_reference: '' },
  { id: 'longanshuo_v3', name: '硕硕', description: '沉稳、有磁性', state: 'ready', message: '', gender: 'male', provider: 'aliyun', speaker: 'longanshuo_v3', style_reference: '' },
]);

export interface Sample {
  id: string;
  bytes: Buffer;
  format: SampleFormat;
  seconds: number;
}

export interface OwnVoice {
  voice: Voice;
  sampleId: string;
  touches: number;
  /** When the clone was asked for, on the scope's clock; absent for voices that start finished or failed. */
  startedAt?: number;
  pinned: boolean;
  body: Record<string, unknown>;
}

export interface Preview {
  id: string;
  key: string;
  voiceId: string;
  source: string;
  kind: string;
  state: string;
  reads: number;
  readsBeforeReady: number;
  /** When the work (re)started, on the scope's clock. */
  startedAt: number;
  msBeforeReady: number;
  stuck: boolean;
  failed: boolean;
  resumeOnce: boolean;
  message: string;
}

interface PreviewControls {
  readsBeforeReady: number;
  msBeforeReady: number;
  stuck: boolean;
  failed: boolean;
  resumeOnce: boolean;
}

export interface Book {
  samples: Map<string, Sample>;
  voices: Map<string, OwnVoice>;
  selected: { provider: string; speaker: string; name: string; live_optimized: boolean } | null;
  duet: { enabled: boolean; male: string; female: string };
  previews: Map<string, Preview>;
  nextPreview: number;
}

interface ScopeControls {
  cloneConfigured: boolean;
  noMale: boolean;
  /** Reads and reconciles before an own voice is ready. */
  cloneSteps: number;
  /** Clock time an own voice takes to be ready, its steps spread over it. */
  cloneMs: number;
  preview: PreviewControls;
}

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export class LiveVoiceState extends ScopedBook<Book, ScopeControls> {
  constructor() {
    super({
      book: () => ({ samples: new Map(), voices: new Map(), selected: null, duet: { enabled: false, male: '', female: 'longanran_v3' }, previews: new Map(), nextPreview: 1 }),
      controls: () => ({
        cloneConfigured: true,
        noMale: false,
        cloneSteps: 3,
        cloneMs: CLONE_MS,
        preview: { readsBeforeReady: 2, msBeforeReady: PREVIEW_MS, stuck: false, failed: false, resumeOnce: false },
      }),
    });
  }

  publicVoices(scope: string | null): Voice[] {
    const controls = this.controlsFor(scope);
    return PUBLIC_VOICES.filter((v) => !controls.noMale || v.gender !== 'male').map((v) => ({ ...v }));
  }

  /** Every read or reconcile of an open own voice moves its background work one step on. */
  touch(scope: string | null, own: OwnVoice, now: number): void {
    if (own.pinned || !['requesting', 'deploying'].includes(own.voice.state)) return;
    own.touches += 1;
    this.settle(scope, own, now);
  }

  /** An open own voice as the clock and its reads have moved it: whichever has come further counts. */
  settle(scope: string | null, own: OwnVoice, now: number): void {
    if (own.pinned || !['requesting', 'deploying'].includes(own.voice.state)) return;
    const { cloneSteps: steps, cloneMs } = this.controlsFor(scope);
    const byClock = own.startedAt === undefined ? 0 : Math.floor(((now - own.startedAt) * steps) / Math.max(1, cloneMs));
    const done = Math.max(own.touches, byClock);
    if (done >= steps) {
      own.voice.state = 'ready';
      own.voice.message = '';
    } else if (done > 0) {
      own.voice.state = 'deploying';
    }
  }
}

export function voiceOut(voice: Voice): Voice {
  const copy: Voice = { ...voice };
  delete copy.live_optimized;
  return copy;
}

export function audio(bytes: Buffer, type: string): Reply {
  return {
    kind: 'stream',
    status: 200,
    headers: { 'Content-Type': type, 'Content-Length': String(bytes.length), 'Cache-Control': 'no-store' },
    write: (res) => void res.end(bytes),
  };
}
