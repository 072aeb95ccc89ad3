// The phone's post-processing engine and its background service, as the shell double
// offers them: prepared work kept in the page's storage (it survives a reload), assets
// fetched with the page's cookies and checked, a render that walks on the clock, and an
// output made from the raw MP4 itself, padded by a top-level "free" box to a set size so
// it still plays.
import type { PostEngineOptions, PostEngineSnapshot } from './types.ts';

const ENGINE = 'halvane-native-post-v1';
const WORK_PREFIX = 'halvane-shell-double:post-work:';
const OPTIONS_KEY = 'halvane-shell-double:post-options';
/**
 * Both upload routes cut the output by this size. The default 9 MiB output goes as parts of 4, 4
 * and 1 MiB.
 */
const PART_BYTES = 4_194_304;

/**
 * The fields failAt, pauseAt and held have no default. Left undefined, the two limits never stop a
 * render and prepare starts with no asset held.
 */
export const DEFAULT_POST_OPTIONS: Required<Omit<PostEngineOptions, 'failAt' | 'pauseAt' | 'held'>> & Pick<PostEngineOptions, 'failAt' | 'pauseAt' | 'held'> = {
  capabilities: { supported: true, engine: ENGINE },
  renderMs: 1500,
  outputBytes: 9 * 1024 * 1024,
  backgroundReportMs: 500,
};

interface ManifestAsset {
  id: string;
  sha256: string;
  bytes: number;
  kind?: string;
  url: string;
}

interface Work {
  key: string;
  identity: string;
  revision: string;
  manifest: { source?: string; assets?: ManifestAsset[] };
  /**
   * Ids of the manifest assets counted as present, seeded by prepare and extended by each import.
   * An id here says nothing about stored bytes, since only the source asset's bytes are kept.
   */
  held: string[];
  /** base64 of the raw video, the one asset the output is made from. */
  source: string;
  state: 'idle' | 'rendering' | 'paused' | 'failed' | 'completed';
  /** Render progress reached before the current stretch began. */
  progress: number;
  /**
   * Clock time at which the current stretch began. It belongs together with progress: the position
   * now is that progress plus the share of the render time passed since this moment.
   */
  startedAt: number;
  message: string;
  bytes: number;
  sha256: string;
  prepareMs: number;
  downloadMs: number;
  downloadedBytes: number;
  reusedBytes: number;
}

interface Background {
  state: 'working' | 'completed' | 'paused' | 'failed';
  phase: string;
  progress: number;
  message: string;
  /**
   * A request to stop, not a kill. The running job looks at it between steps, so a request already
   * sent still finishes.
   */
  stop: boolean;
}

class EngineError extends Error {}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // The bytes are spread as call arguments, and engines limit how many a call can take, so a large
  // video must be turned into text in slices.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A stable key per identity and revision, so a second prepare finds the same work. */
function workKey(identity: string, revision: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  // The line break between the two parts keeps pairs such as "ab" with "c" and "a" with "bc" from
  // hashing the same text. The unsigned shift in the loop keeps both halves non-negative, so the
  // hex has no minus sign and the key has a fixed length.
  for (const char of `${identity}\n${revision}`) {
    h1 = Math.imul(h1 ^ char.charCodeAt(0), 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ char.charCodeAt(0), 0x5bd1e995) >>> 0;
  }
  return `post-${h1.toString(16).padStart(8, '0')}${h2.toString(16).padStart(8, '0')}`;
}

/** The raw MP4 followed by one top-level "free" box, so the file is `size` bytes and still plays. */
export function paddedOutput(source: Uint8Array, size: number): Uint8Array {
  // A box needs 8 bytes for its length and type. With less room than that the source is returned
  // as a copy, so the result can be longer or shorter than the size asked for.
  if (size < source.length + 8) return source.slice();
  const out = new Uint8Array(size);
  out.set(source);
  const view = new DataView(out.buffer);
  // The length is big-endian, which is the DataView default and what MP4 requires, and it counts
  // its own 8-byte header. With a source of 1000 bytes and a size of 1500, the value 500 goes at
  // offset 1000, the type at 1004, and 492 zero bytes follow.
  view.setUint32(source.length, size - source.length);
  out.set([0x66, 0x72, 0x65, 0x65], source.length + 4);
  return out;
}

/**
 * Works live in localStorage, while finished outputs and background jobs live only in these maps.
 * After a reload a work is still found and its output is rebuilt on demand, but its background job
 * is gone and reports as empty.
 */
export function createPostEngine(win: Window) {
  const storage = win.localStorage;
  const outputs = new Map<string, Uint8Array>();
  const backgrounds = new Map<string, Background>();
  const wait = (ms: number) => new Promise<void>((done) => win.setTimeout(done, ms));

  // Read afresh on each call, so a configure takes effect on a render already under way. The merge
  // is shallow: a stored capabilities object replaces the default one whole. Text that does not
  // parse gives the defaults.
  const options = (): typeof DEFAULT_POST_OPTIONS => {
    try {
      const stored = JSON.parse(storage.getItem(OPTIONS_KEY) ?? '{}') as PostEngineOptions;
      return { ...DEFAULT_POST_OPTIONS, ...stored };
    } catch {
      return { ...DEFAULT_POST_OPTIONS };
    }
  };

  // Each call parses a separate copy, so a change to the result is lost unless it is saved, and
  // two copies of one work can drift apart across an await.
  const load = (key: unknown): Work => {
    if (typeof key !== 'string' || !key) throw new EngineError('key must be text');
    const text = storage.getItem(WORK_PREFIX + key);
    if (!text) throw new EngineError('unknown prepared work');
    return JSON.parse(text) as Work;
  };
  const save = (work: Work) => storage.setItem(WORK_PREFIX + work.key, JSON.stringify(work));

  /** Moves a render along the clock, stopping where the options say it fails or pauses. */
  async function advance(work: Work): Promise<Work> {
    if (work.state !== 'rendering') return work;
    const opts = options();
    // With a render time of 1500 ms, a stretch that began at 40 stands at 60 after 300 ms. The
    // floor of 1 ms avoids a division by zero.
    let progress = Math.min(100, work.progress + ((Date.now() - work.startedAt) / Math.max(1, opts.renderMs)) * 100);
    // Failure is tested first. If one call jumps from 0 to 80 with failAt 70 and pauseAt 50, the
    // work ends as failed at 70.
    for (const [limit, state, message] of [
      [opts.failAt, 'failed', '设备功能未能完成，请检查相关系统权限后重试。'],
      [opts.pauseAt, 'paused', '手机处理已中断，请继续当前作品'],
    ] as const) {
      // A limit fires only when this stretch began below it. A work paused at 50 resumes from 50,
      // so the same limit does not stop it again.
      if (limit !== undefined && work.progress < limit && progress >= limit) {
        Object.assign(work, { state, progress: limit, message });
        save(work);
        return work;
      }
    }
    if (progress >= 100) {
      progress = 100;
      const output = paddedOutput(fromBase64(work.source), opts.outputBytes);
      outputs.set(work.key, output);
      // The real length is recorded, because padding may not have been applied. The hash is
      // awaited before any field changes, so the stored work stays in rendering until the digest
      // is ready.
      Object.assign(work, { state: 'completed', progress, message: '', bytes: output.length, sha256: await sha256Hex(output) });
      save(work);
      return work;
    }
    // A copy carries the current position and nothing is saved. Storing it without also moving
    // startedAt would count the same elapsed time twice on the next call.
    return { ...work, progress };
  }

  async function outputOf(work: Work): Promise<Uint8Array> {
    let output = outputs.get(work.key);
    if (!output) {
      // After a reload the output is built again from the stored source. The recorded size is
      // preferred to the current option, so the bytes still match the recorded sha256 if the
      // options have changed since.
      output = paddedOutput(fromBase64(work.source), work.bytes || options().outputBytes);
      outputs.set(work.key, output);
    }
    return output;
  }

  // Most figures are fixed, and the render times come from the configured duration, not from a
  // measurement. With 1500 ms, video_ms is 1300 and render_ms is 1100. Download, reuse and output
  // figures come from the work itself.
  function performance(work: Work) {
    const elapsed = Math.round(options().renderMs);
    return {
      duration_seconds: 2.2,
      elapsed_ms: elapsed,
      decoded_frames: 53,
      rendered_frames: 53,
      detected_face_frames: 50,
      video_ms: elapsed - 200,
      audio_ms: 40,
      mux_ms: 30,
      decode_ms: 120,
      face_ms: 60,
      render_ms: elapsed - 400,
      encode_ms: 150,
      video_encoder: 'OMX.double.h264',
      video_decoder: 'OMX.double.h264.decoder',
      encoder_input: 'surface',
      filter_backend: 'gles3',
      grade_backend: 'lut',
      gpu_renderer: 'Double GPU',
      native_version: '0.3.0',
      face_backend: 'double-face',
      matting_backend: 'none',
      hardware_encoding: true,
      hardware_decoding: true,
      filter_fallback: false,
      face_fallback: false,
      face_verified: true,
      matting_fallback: false,
      matting_verified: false,
      pipeline: {
        elapsed_ms: work.downloadMs + elapsed + 50,
        download_ms: work.downloadMs,
        compose_ms: elapsed,
        upload_ms: 0,
        finalize_ms: 0,
        downloaded_bytes: work.downloadedBytes,
        reused_asset_bytes: work.reusedBytes,
        output_bytes: work.bytes,
        reused_render: false,
        prepare_ms: work.prepareMs,
      },
    };
  }

  // No timer drives a render. Asking for the status is one of the calls that moves it on, and may
  // be the one that builds the output.
  async function statusOf(key: unknown) {
    const work = await advance(load(key));
    const status: Record<string, unknown> = { state: work.state, progress: Math.round(work.progress), message: work.message };
    if (work.state === 'completed') {
      status['bytes'] = work.bytes;
      status['sha256'] = work.sha256;
      status['performance'] = performance(work);
    }
    return status;
  }

  function startRender(work: Work): void {
    const source = work.manifest.source;
    if (!source || !work.held.includes(source) || !work.source) throw new EngineError('assets missing');
    // A second start is harmless. Returning before the save also matters because the caller may
    // pass the advanced copy, whose progress must not be stored beside the old startedAt.
    if (work.state === 'rendering' || work.state === 'completed') return;
    Object.assign(work, { state: 'rendering', startedAt: Date.now(), message: '' });
    // A limit of 100 stops a work with its progress already full. The next start then begins from
    // 0, whereas other stopped works go on from where they were.
    if (work.progress >= 100) work.progress = 0;
    save(work);
  }

  // The clock is settled first, so a render that has already run its time is saved as completed
  // and not paused. The position reached is then stored as the base for the next stretch.
  async function pauseRender(key: string): Promise<void> {
    const work = await advance(load(key));
    if (work.state !== 'rendering') return;
    Object.assign(work, { state: 'paused', message: '手机处理已中断，请继续当前作品' });
    save(work);
  }

  async function send(method: string, path: string, body: unknown, claim?: string): Promise<Record<string, unknown>> {
    const raw = body instanceof Uint8Array;
    const headers: Record<string, string> = { 'Content-Type': raw ? 'application/octet-stream' : 'application/json' };
    // Raw upload parts have no JSON body to hold the claim, so it travels in a header. The JSON
    // calls put it in their body instead.
    if (claim) headers['X-Mobile-Post-Claim'] = claim;
    const response = await win.fetch(path, { method, credentials: 'include', headers, body: raw ? (body as Uint8Array<ArrayBuffer>) : JSON.stringify(body) });
    const text = await response.text();
    const data = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    if (!response.ok) throw new EngineError(typeof data['message'] === 'string' ? data['message'] : `HTTP ${response.status}`);
    return data;
  }

  /** The shell's background service: renders, reports, uploads and completes on its own. */
  async function runBackground(key: string, path: string, claim: string, job: Background): Promise<void> {
    const opts = options();
    const report = (progress: number, paused = false) =>
      send('POST', `${path}/progress`, { claim, engine: ENGINE, progress: Math.min(99, Math.round(progress)), ...(paused ? { paused: true } : {}) });
    try {
      job.phase = 'downloading';
      for (const asset of load(key).manifest.assets ?? []) {
        if (job.stop) return;
        // The work is loaded again for each asset because every import saves a new copy. Assets
        // already held are skipped, so a restarted job fetches just what is lacking.
        if (load(key).held.includes(asset.id)) continue;
        await importInto(key, asset.id, `${win.location.origin}${path}/assets/${asset.id}`);
      }
      // A work completed earlier passes through startRender unchanged and leaves the loop on its
      // first turn. A paused or failed one resumes here.
      let work = await advance(load(key));
      startRender(work);
      job.phase = 'rendering';
      for (;;) {
        if (job.stop) return;
        work = await advance(load(key));
        if (work.state === 'completed') break;
        // The work's message becomes the job's message through the catch below.
        if (work.state === 'failed' || work.state === 'paused') throw new EngineError(work.message);
        // Rendering fills the first 85 points, uploading the next 14, and the complete call brings
        // 100. A render at 60 shows as 51, and 4 of 9 MiB uploaded shows as 91.
        job.progress = Math.round(work.progress * 0.85);
        await report(job.progress);
        await wait(opts.backgroundReportMs);
      }
      job.phase = 'uploading';
      job.message = '保存手机制作的成片';
      const output = await outputOf(work);
      const claimed = await send('POST', `${path}/claim`, { claim, engine: ENGINE });
      // The server's count decides where the upload begins, so a new job can continue after the
      // parts an earlier one delivered.
      let offset = typeof claimed['uploaded_bytes'] === 'number' ? claimed['uploaded_bytes'] : 0;
      while (offset < output.length) {
        if (job.stop) return;
        const reply = await send('PUT', `${path}/output?offset=${offset}&total=${output.length}`, output.subarray(offset, offset + PART_BYTES), claim);
        const moved = reply['uploaded_bytes'];
        // The next offset is the server's answer, not the length sent. An answer that does not
        // move forward must end the job, or the loop would send the same part forever.
        if (typeof moved !== 'number' || moved <= offset) throw new EngineError('服务器尚未确认这段成片，请继续保存');
        offset = moved;
        job.progress = 85 + Math.round((14 * offset) / output.length);
      }
      await send('POST', `${path}/complete`, { claim, engine: ENGINE, bytes: work.bytes, sha256: work.sha256 });
      Object.assign(job, { state: 'completed', phase: 'completed', progress: 100, message: '手机后期完成，成片已保存' });
    } catch (error) {
      // Whoever set the stop flag owns the job's final state, so a late error must not turn a
      // paused job into a failed one.
      if (job.stop) return;
      Object.assign(job, { state: 'failed', message: error instanceof Error && error.message ? error.message : '手机处理已中断，请继续当前作品' });
    }
  }

  /** Fetches one asset of the manifest with the page's cookies and keeps it once its bytes check out. */
  async function importInto(key: unknown, id: string, address: string): Promise<void> {
    const work = load(key);
    const asset = (work.manifest.assets ?? []).find((a) => a.id === id);
    if (!asset) throw new EngineError('asset not in the manifest');
    // The request carries cookies, so only the page's own origin is accepted. The address must be
    // absolute, as a relative one makes the URL constructor throw.
    if (new URL(address).origin !== win.location.origin) throw new EngineError('asset address off the page origin');
    const started = Date.now();
    const response = await win.fetch(address, { credentials: 'include' });
    if (!response.ok) throw new EngineError(`asset download HTTP ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // The length is compared first, which spares hashing a body of the wrong size. The digest is
    // compared as text, so the manifest must give it in lower-case hex.
    if (bytes.length !== asset.bytes || (await sha256Hex(bytes)) !== asset.sha256) throw new EngineError('asset bytes do not match the manifest');
    // Another import may have saved during the awaits above, and writing back the older copy would
    // drop its held id. From here to the save nothing is awaited.
    const fresh = load(key);
    if (!fresh.held.includes(id)) fresh.held.push(id);
    if (id === fresh.manifest.source) fresh.source = toBase64(bytes);
    fresh.downloadMs += Date.now() - started;
    fresh.downloadedBytes += bytes.length;
    save(fresh);
  }

  const argText = (value: unknown, what: string) => {
    if (typeof value !== 'string' || !value) throw new EngineError(`${what} must be text`);
    return value;
  };

  const handlers: Record<string, (args: unknown[]) => Promise<unknown>> = {
    async capabilities() {
      return options().capabilities;
    },

    async prepare(args) {
      const identity = argText(args[0], 'identity');
      const revision = argText(args[1], 'revision');
      const manifest = JSON.parse(argText(args[2], 'manifest')) as Work['manifest'] & { engine?: string };
      if (manifest.engine !== ENGINE) throw new EngineError('manifest of another engine');
      const key = workKey(identity, revision);
      const started = Date.now();
      const existing = storage.getItem(WORK_PREFIX + key);
      // Existing work wins. A repeated prepare returns the same key and leaves progress, held
      // assets and the first manifest as they were.
      if (!existing) {
        // Ids from the options that the manifest does not list are dropped, so they cannot add to
        // the reused bytes.
        const held = (options().held ?? []).filter((id) => manifest.assets?.some((a) => a.id === id));
        const reused = (manifest.assets ?? []).filter((a) => held.includes(a.id)).reduce((sum, a) => sum + a.bytes, 0);
        save({
          key, identity, revision, manifest, held, source: '', state: 'idle', progress: 0, startedAt: 0, message: '',
          bytes: 0, sha256: '', prepareMs: Date.now() - started, downloadMs: 0, downloadedBytes: 0, reusedBytes: reused,
        });
      }
      return key;
    },

    async assets(args) {
      const work = load(args[0]);
      return (work.manifest.assets ?? []).map((a) => a.id).filter((id) => !work.held.includes(id));
    },

    async importAsset(args) {
      await importInto(args[0], argText(args[1], 'asset id'), argText(args[2], 'address'));
      return {};
    },

    async status(args) {
      return statusOf(args[0]);
    },

    async start(args) {
      const work = await advance(load(args[0]));
      startRender(work);
      return {};
    },

    async pause(args) {
      await pauseRender(argText(args[0], 'key'));
      return {};
    },

    async chunk(args) {
      const work = await advance(load(args[0]));
      const offset = args[1];
      const size = args[2];
      if (work.state !== 'completed') throw new EngineError('output not finished');
      if (typeof offset !== 'number' || typeof size !== 'number' || !Number.isInteger(offset) || !Number.isInteger(size) || offset < 0 || size < 1) {
        throw new EngineError('offset and size must be whole numbers');
      }
      // The slice is clipped at the end of the output, so the last chunk may be short and an
      // offset at or past the end gives empty text.
      return toBase64((await outputOf(work)).subarray(offset, offset + size));
    },

    async backgroundPostStart(args) {
      const key = argText(args[0], 'key');
      const path = argText(args[1], 'path');
      const claim = argText(args[2], 'claim');
      // A path beginning with two slashes would be read by fetch as another host.
      if (!path.startsWith('/') || path.startsWith('//')) throw new EngineError('path must be on the page origin');
      // Called for its error alone: an unknown key is refused before the earlier job is told to
      // stop.
      load(key);
      const earlier = backgrounds.get(key);
      if (earlier) earlier.stop = true;
      const job: Background = { state: 'working', phase: 'rendering', progress: 0, message: '', stop: false };
      backgrounds.set(key, job);
      // Not awaited, so the call returns at once and the page follows the job through
      // backgroundPostStatus. Failures are caught inside and end up in the job's state.
      void runBackground(key, path, claim, job);
      return {};
    },

    async backgroundPostStatus(args) {
      const job = backgrounds.get(argText(args[0], 'key'));
      if (!job) return { state: 'empty' };
      return { state: job.state, phase: job.phase, progress: job.progress, message: job.message };
    },

    async backgroundPostPauseAll() {
      for (const [key, job] of backgrounds) {
        if (job.state !== 'working') continue;
        // The flag is set before the await below, so the job cannot go on to report or upload
        // another part while its render is being paused.
        job.stop = true;
        Object.assign(job, { state: 'paused', message: '手机处理已中断，请继续当前作品' });
        try {
          // An error for one work is swallowed so that the remaining jobs are still paused.
          await pauseRender(key);
        } catch {}
      }
      return {};
    },

    async cloudOutputPart(args) {
      const work = await advance(load(args[0]));
      const path = argText(args[1], 'path');
      const claim = argText(args[2], 'claim');
      const part = args[3];
      if (typeof part !== 'number' || !Number.isInteger(part) || part < 1) throw new EngineError('part must be a whole number from 1');
      if (work.state !== 'completed') throw new EngineError('output not finished');
      const output = await outputOf(work);
      // Parts count from 1. For a 9 MiB output, part 3 begins at byte 8388608 and holds the last 1
      // MiB, while part 4 is empty and is refused.
      const slice = output.subarray((part - 1) * PART_BYTES, part * PART_BYTES);
      if (slice.length === 0) throw new EngineError('part past the end of the output');
      await send('PUT', `${path}/parts/${part}`, slice, claim);
      return {};
    },
  };

  return {
    handlers,
    configure(next: PostEngineOptions | null) {
      // New options are laid over the stored ones, and null clears them all. JSON leaves out
      // undefined values, so passing failAt as undefined removes an earlier limit.
      if (next === null) storage.removeItem(OPTIONS_KEY);
      else storage.setItem(OPTIONS_KEY, JSON.stringify({ ...(JSON.parse(storage.getItem(OPTIONS_KEY) ?? '{}') as object), ...next }));
    },
    // Reads the stored works without advancing them, so a running render shows the progress its
    // current stretch began with, not its position now.
    snapshot(): PostEngineSnapshot {
      const works: PostEngineSnapshot['works'] = [];
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (!name?.startsWith(WORK_PREFIX)) continue;
        const work = JSON.parse(storage.getItem(name) ?? '{}') as Work;
        works.push({ key: work.key, revision: work.revision, held: work.held.slice(), state: work.state, progress: work.progress, bytes: work.bytes, sha256: work.sha256 });
      }
      return { works, background: [...backgrounds].map(([key, job]) => ({ key, state: job.state, phase: job.phase, progress: job.progress })) };
    },
  };
}
