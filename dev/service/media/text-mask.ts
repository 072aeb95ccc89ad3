// Lines of text drawn by ffmpeg's drawtext in the CJK font (Noto Sans CJK, found through
// fontconfig), handed back as a coverage mask that a canvas of ours blends in its own colours.
// Without ffmpeg or the font there is no mask: the caller draws its picture without words.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { boundedOutput } from './bounded-output.ts';

export interface TextLine {
  readonly text: string;
  /** Left edge in pixels, or "centre" to centre the line in the mask. */
  readonly x: number | 'centre';
  /** Top edge in pixels. */
  readonly y: number;
  readonly size: number;
  readonly bold?: boolean;
}

/** The font files drawtext is given, or null where fontconfig or the font is missing. */
let fonts: { regular: string; bold: string } | null | undefined;

function fontFile(pattern: string): string | null {
  const found = spawnSync('fc-match', ['-f', '%{file}', pattern], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  const file = found.status === 0 ? found.stdout.trim() : '';
  return /NotoSansCJK|NotoSerifCJK/i.test(file) ? file : null;
}

function cjkFonts(): { regular: string; bold: string } | null {
  if (fonts !== undefined) return fonts;
  const hasDrawtext = spawnSync('ffmpeg', ['-hide_banner', '-filters'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  const regular = fontFile('Noto Sans CJK SC');
  const bold = fontFile('Noto Sans CJK SC:bold') ?? regular;
  fonts = hasDrawtext.status === 0 && / drawtext /.test(hasDrawtext.stdout) && regular && bold ? { regular, bold } : null;
  return fonts;
}

/** Whether lines can be drawn here (ffmpeg with drawtext, and the CJK font). */
export function textDrawing(): boolean {
  return cjkFonts() !== null;
}

/** Paths handed to the filter: only those that need no escaping inside a filter graph. */
const PLAIN_PATH = /^[\w./-]+$/;

const MASK_TIMEOUT_MS = 10_000;

/**
 * The coverage (0–255, one byte a pixel, rows top to bottom) of the lines drawn white on
 * black over width × height, or null when text cannot be drawn here or ffmpeg failed. The
 * texts go to drawtext in files of their own, never inside the filter, so no text is read
 * as an option; `expansion=none` keeps a "%" as it is.
 */
export async function textMask(width: number, height: number, lines: readonly TextLine[]): Promise<Uint8Array | null> {
  const font = cjkFonts();
  if (!font || !PLAIN_PATH.test(font.regular) || !PLAIN_PATH.test(font.bold)) return null;
  const dir = await mkdtemp(join(tmpdir(), 'halvane-text-'));
  if (!PLAIN_PATH.test(dir)) {
    await rm(dir, { recursive: true, force: true });
    return null;
  }
  try {
    const filters = await Promise.all(
      lines.map(async (line, i) => {
        const file = join(dir, `${i}.txt`);
        await writeFile(file, line.text, 'utf8');
        const x = line.x === 'centre' ? '(w-text_w)/2' : String(Math.round(line.x));
        return `drawtext=textfile=${file}:fontfile=${line.bold ? font.bold : font.regular}:fontsize=${line.size}:fontcolor=white:x=${x}:y=${Math.round(line.y)}:expansion=none`;
      }),
    );
    const args = ['-v', 'error', '-f', 'lavfi', '-i', `color=c=black:s=${width}x${height},format=rgb24`, '-vf', filters.join(',') || 'null', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'];
    const rgb = await run(args, width * height * 3);
    if (!rgb) return null;
    const mask = new Uint8Array(width * height);
    for (let i = 0; i < mask.length; i++) mask[i] = rgb[i * 3]!;
    return mask;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function run(args: string[], size: number): Promise<Buffer | null> {
  const out = await boundedOutput('ffmpeg', args, { limit: size, timeoutMs: MASK_TIMEOUT_MS });
  return out && out.length === size ? out : null;
}
