import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeWav, sentences, synthesize, type Speech } from './speech.ts';

// The videos the stand-in charges for, rendered with Debian's ffmpeg where it is installed:
// the presenter's picture, the script spoken through the same speech as the live, and the
// script's lines as captions in a CJK font, as long as the speech. Without ffmpeg (or
// without a CJK font or the SVG reader it needs) the service keeps its recorded clip and
// says so once at start.
//
// ffmpeg is run with an argument array in a temporary folder of its own, never through a
// shell. No text of the user's reaches its command line or filter graph: every caption is
// a file of that folder, read by drawtext with expansion off, so "%{…}", quotes, colons or
// brackets in a script are drawn as they are. The filter graph holds only numbers, fixed
// file names and the font family found by fontconfig (checked to plain letters).

export interface RenderTools {
  /** The fontconfig family drawn with, or null where the recorded clip stands in. */
  font: string | null;
  /** Why the recorded clip stands in; '' when videos are rendered. */
  reason: string;
}

const FONT_FAMILY = /^[A-Za-z0-9 ]{1,60}$/;

/** The CJK family fontconfig offers, preferring Noto Sans CJK SC (fonts-noto-cjk). */
export function findCjkFont(): string | null {
  const match = spawnSync('fc-match', ['-f', '%{family[0]}', 'Noto Sans CJK SC'], { encoding: 'utf8', timeout: 5000 });
  if (match.status === 0 && /CJK/.test(match.stdout) && FONT_FAMILY.test(match.stdout.trim())) return match.stdout.trim();
  const listing = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8', timeout: 5000 });
  if (listing.status !== 0) return null;
  const families = listing.stdout.split('\n').flatMap((line) => line.split(',')).map((f) => f.trim());
  return families.find((f) => FONT_FAMILY.test(f)) ?? null;
}

/** What this ffmpeg was built with decides what it can do: one quick call, no trial render. */
export function probeRenderTools(): RenderTools {
  const version = spawnSync('ffmpeg', ['-hide_banner', '-version'], { encoding: 'utf8', timeout: 5000 });
  if (version.error || version.status !== 0) return { font: null, reason: 'ffmpeg is not installed (apt-get install ffmpeg)' };
  const built = (name: string) => version.stdout.includes(`--enable-${name}`);
  if (!built('libfreetype') || !built('libfontconfig')) return { font: null, reason: 'this ffmpeg draws no text (built without freetype or fontconfig)' };
  if (!built('libx264')) return { font: null, reason: 'this ffmpeg has no libx264 encoder' };
  if (!built('librsvg')) return { font: null, reason: 'this ffmpeg cannot read SVG pictures (built without librsvg)' };
  const font = findCjkFont();
  if (!font) return { font: null, reason: 'no CJK font found (apt-get install fonts-noto-cjk)' };
  return { font, reason: '' };
}

let tools: RenderTools | null = null;
let forced: boolean | null = null;

/** Looked up once per process: what is installed does not change under a running service. */
export function renderTools(): RenderTools {
  if (forced === false) return { font: null, reason: 'turned off' };
  tools ??= probeRenderTools();
  return tools;
}

export const videoRenderAvailable = () => renderTools().font !== null;

/** Tests take the recorded clip's path on a machine that has ffmpeg; null undoes it. */
export function setVideoRenderAvailable(value: boolean | null): void {
  forced = value;
}

/** The line the service prints once at start. */
export function describeVideoRenderer(found: RenderTools = renderTools()): string {
  return found.font !== null
    ? `made videos are rendered with ffmpeg: the presenter's picture, the script spoken and captioned in "${found.font}"`
    : `made videos play a recorded clip: ${found.reason}`;
}

export interface Cue {
  start: number;
  end: number;
  text: string;
}

// A line never starts with closing punctuation: it stays on the line before, one over the width.
const CLOSING = /[，。！？、；：,.!?;:)）」』”’…]/u;

/** Breaks a caption into lines of at most `perLine` characters (code points, so no pair of surrogates is split). */
export function wrapCaption(text: string, perLine: number): string[] {
  const chars = [...text.replace(/\s+/gu, ' ').trim()];
  const lines: string[][] = [];
  for (const ch of chars) {
    const line = lines[lines.length - 1];
    if (line && (line.length < perLine || CLOSING.test(ch))) line.push(ch);
    else lines.push([ch]);
  }
  return lines.map((line) => line.join('').trim()).filter((line) => line !== '');
}

/**
 * The captions of a script over its speech: one cue per sentence, from where its speech
 * begins to where the next begins; a sentence longer than `maxLines` lines is shown in
 * parts, each for its share of the sentence's characters.
 */
export function captionCues(text: string, speech: Pick<Speech, 'sentenceOffsets' | 'seconds'>, perLine: number, maxLines = 2): Cue[] {
  const parts = sentences(text);
  const starts = [0, ...speech.sentenceOffsets];
  const cues: Cue[] = [];
  parts.forEach((sentence, i) => {
    const start = starts[i] ?? speech.seconds;
    const end = i + 1 < starts.length ? starts[i + 1]! : speech.seconds;
    const lines = wrapCaption(sentence, perLine);
    const pieces: string[][] = [];
    for (let at = 0; at < lines.length; at += maxLines) pieces.push(lines.slice(at, at + maxLines));
    const total = lines.reduce((n, line) => n + [...line].length, 0);
    let from = start;
    for (const piece of pieces) {
      const share = total ? piece.reduce((n, line) => n + [...line].length, 0) / total : 1;
      const to = Math.min(end, from + (end - start) * share);
      cues.push({ start: round(from), end: round(to), text: piece.join('\n') });
      from = to;
    }
  });
  return cues.filter((cue) => cue.end > cue.start);
}

const round = (n: number) => Math.round(n * 1000) / 1000;

export interface VideoOrder {
  script: string;
  /** Whether the script's lines are drawn as captions. */
  captions: boolean;
  /** The presenter's picture, an SVG drawn by the service. */
  pictureSvg: string;
  width: number;
  height: number;
  /** The speed asked for, 0.8–1.2. */
  speed: number;
  /** The voice's own pitch, 0–99. */
  pitch: number;
}

export interface RenderedVideo {
  file: Buffer;
  seconds: number;
}

export const RENDER_TIME_LIMIT_MS = 60_000;
const OUTPUT_LIMIT = 64 * 1024 * 1024;
const FPS = 15;

/** Only a few renders at once, so a burst of videos cannot take the machine. */
const MAX_RUNNING = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function slot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_RUNNING) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await work();
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

/** Runs ffmpeg in `cwd` with a time limit; rejects with its last words on failure. */
function ffmpeg(args: readonly string[], cwd: string, limitMs = RENDER_TIME_LIMIT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-nostdin', '-v', 'error', '-y', ...args], { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.stderr.on('data', (chunk: Buffer) => {
      said = (said + chunk.toString('utf8')).slice(-2000);
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(signal === 'SIGKILL' ? `ffmpeg ran past ${limitMs} ms` : `ffmpeg failed (${code}): ${said.trim()}`));
    });
  });
}

const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);

/**
 * The picture drawn at the size that covers the frame, so the SVG reader paints it sharp
 * instead of the frame enlarging a small raster. A picture without a size stays as it is.
 */
export function coverSize(svg: string, width: number, height: number): string {
  const tag = /<svg\b[^>]*>/.exec(svg);
  if (!tag) return svg;
  const w = Number(/\swidth="(\d+(?:\.\d+)?)"/.exec(tag[0])?.[1]);
  const h = Number(/\sheight="(\d+(?:\.\d+)?)"/.exec(tag[0])?.[1]);
  if (!(w > 0) || !(h > 0) || !/\sviewBox=/.test(tag[0])) return svg;
  const scale = Math.max(width / w, height / h);
  const sized = tag[0].replace(/\swidth="[^"]*"/, ` width="${Math.ceil(w * scale)}"`).replace(/\sheight="[^"]*"/, ` height="${Math.ceil(h * scale)}"`);
  return svg.replace(tag[0], sized);
}

/** The drawtext filters of the cues, each reading its own file of `dir`. */
function captionFilters(cues: readonly Cue[], font: string, width: number, height: number, fontSize: number): string {
  return cues
    .map(
      (cue, i) =>
        `drawtext=font='${font}':textfile=cue-${i}.txt:expansion=none:fontsize=${fontSize}:line_spacing=${Math.round(fontSize / 4)}` +
        `:fontcolor=white:borderw=${Math.max(2, Math.round(fontSize / 14))}:bordercolor=black@0.85` +
        `:x=(w-text_w)/2:y=${Math.round(height * 0.78)}:enable='between(t,${cue.start},${cue.end})'`,
    )
    .join(',');
}

/** Renders a video: the picture filling the frame, the spoken script and its captions. */
export async function renderVideo(order: VideoOrder): Promise<RenderedVideo> {
  const font = renderTools().font;
  if (font === null) throw new Error(renderTools().reason);
  const width = even(order.width);
  const height = even(order.height);
  const speech = await synthesize(order.script, Math.round((order.speed - 1) * 100), order.pitch);
  const fontSize = Math.max(16, Math.round(width / 18));
  const perLine = Math.max(4, Math.floor((width * 0.86) / fontSize));
  const cues = order.captions ? captionCues(order.script, speech, perLine) : [];
  return slot(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'halvane-render-'));
    try {
      await writeFile(join(dir, 'picture.svg'), coverSize(order.pictureSvg, width, height));
      await writeFile(join(dir, 'speech.wav'), encodeWav(speech.samples));
      await Promise.all(cues.map((cue, i) => writeFile(join(dir, `cue-${i}.txt`), cue.text)));
      const frame = `scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height},format=yuv420p`;
      const captions = cues.length ? `,${captionFilters(cues, font, width, height, fontSize)}` : '';
      await ffmpeg(
        [
          // The picture is read once and repeated by the loop filter, never drawn again per frame.
          '-i', 'picture.svg',
          '-i', 'speech.wav',
          '-filter_complex', `[0:v]${frame},loop=loop=-1:size=1,fps=${FPS}${captions}[v]`,
          '-map', '[v]', '-map', '1:a',
          '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'stillimage', '-crf', '32', '-r', String(FPS),
          '-c:a', 'aac', '-b:a', '48k',
          '-t', String(speech.seconds),
          '-movflags', '+faststart',
          'video.mp4',
        ],
        dir,
      );
      const file = await readFile(join(dir, 'video.mp4'));
      if (file.length === 0 || file.length > OUTPUT_LIMIT) throw new Error('ffmpeg wrote no usable file');
      return { file, seconds: speech.seconds };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
}

export interface ClipOrder {
  title: string;
  seconds: number;
  pictureSvg: string;
}

/** A silent clip of a given length: a picture with its title, small and quick to make. */
export function renderClip(order: ClipOrder): Promise<Buffer> {
  const font = renderTools().font;
  if (font === null) return Promise.reject(new Error(renderTools().reason));
  const width = 360;
  const height = 640;
  const fontSize = 26;
  const cue: Cue = { start: 0, end: order.seconds, text: wrapCaption(order.title, 12).slice(0, 2).join('\n') };
  return slot(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'halvane-clip-'));
    try {
      await writeFile(join(dir, 'picture.svg'), coverSize(order.pictureSvg, width, height));
      await writeFile(join(dir, 'cue-0.txt'), cue.text);
      await ffmpeg(
        [
          // A still picture and one caption: two frames a second are all it needs.
          '-i', 'picture.svg',
          '-filter_complex', `[0:v]scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height},format=yuv420p,loop=loop=-1:size=1,fps=2,${captionFilters([cue], font, width, height, fontSize)}[v]`,
          '-map', '[v]',
          '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'stillimage', '-crf', '36', '-r', '2',
          '-t', String(order.seconds),
          '-movflags', '+faststart',
          'clip.mp4',
        ],
        dir,
      );
      return await readFile(join(dir, 'clip.mp4'));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
}
