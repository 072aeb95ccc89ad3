import { measureSample } from './voice-samples.ts';

// What the stand-in's "provider" makes of a clone material: it looks at the bytes the
// way a real check would start (container signature, and for audio its length), so a
// test that sends a text file or a ten-second recording sees the refusal a user would.

export type MaterialVerdict = { ok: true; format: string } | { ok: false; message: string };

export const MATERIAL_REFUSED = '未通过校验，请更换素材';

/** MP4 and MOV share the ISO box layout: a "ftyp" box first; M4A is audio in the same box. */
function isoBrand(bytes: Buffer): string | null {
  if (bytes.length < 12 || bytes.toString('ascii', 4, 8) !== 'ftyp') return null;
  return bytes.toString('ascii', 8, 12);
}

const AUDIO_BRANDS = new Set(['M4A ', 'M4B ']);

function videoFormat(bytes: Buffer): string | null {
  const brand = isoBrand(bytes);
  if (brand !== null) {
    if (AUDIO_BRANDS.has(brand)) return null;
    return brand === 'qt  ' ? 'mov' : 'mp4';
  }
  // WebM is Matroska: the EBML header, then a DocType of "webm".
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3 && bytes.subarray(0, 64).includes('webm')) return 'webm';
  return null;
}

/** Audio runs 30 s to 5 min; video is MP4, MOV or WebM. */
export function judgeMaterial(bytes: Buffer, audio: boolean): MaterialVerdict {
  if (!audio) {
    const format = videoFormat(bytes);
    return format ? { ok: true, format } : { ok: false, message: MATERIAL_REFUSED };
  }
  const brand = isoBrand(bytes);
  if (brand !== null && !AUDIO_BRANDS.has(brand)) return { ok: false, message: MATERIAL_REFUSED };
  const measure = measureSample(bytes);
  if (!measure) return { ok: false, message: MATERIAL_REFUSED };
  if (measure.seconds < 30 || measure.seconds > 300) return { ok: false, message: MATERIAL_REFUSED };
  return { ok: true, format: measure.format };
}

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The portrait the stand-in "renders" for a finished person: a figure on a tinted card. */
export function portraitSvg(name: string, seed: number): string {
  const hue = (seed * 67) % 360;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="540" height="960" viewBox="0 0 540 960">',
    `<rect width="540" height="960" fill="hsl(${hue},45%,30%)"/>`,
    `<circle cx="270" cy="330" r="120" fill="hsl(${hue},35%,78%)"/>`,
    `<path d="M90 900 C110 620 430 620 450 900 Z" fill="hsl(${hue},40%,62%)"/>`,
    `<text x="270" y="940" font-size="36" text-anchor="middle" fill="#ffffff">${escapeXml(name.slice(0, 12))}</text>`,
    '</svg>',
  ].join('');
}
