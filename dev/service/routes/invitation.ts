import type { IncomingHttpHeaders } from 'node:http';
import qrcode from 'qrcode-generator';
import { failure, json, stream } from '../http.ts';
import { defineRoute } from '../router.ts';
import type { Account } from '../contract.ts';
import { boolean, object, optional, string } from '../validate.ts';
import { RgbCanvas, type Rgb } from '../media/png.ts';
import { textDrawing, textMask, type TextLine } from '../media/text-mask.ts';
import { hex32 } from './economy.ts';

// The invitation: a personal code, its link on the address the client reached us at, a real
// QR code of the link and posters drawn around it with their words, all PNG. A test may take
// the posters away or close inviting.

const POSTERS = [
  { id: 'spring_1', name: '春日创作', colour: [46, 125, 94] as Rgb },
  { id: 'studio_2', name: '创作工作台', colour: [38, 84, 160] as Rgb },
  { id: 'live_3', name: '直播助手', colour: [128, 52, 110] as Rgb },
] as const;

export const invitationCode = (account: Account) => hex32(`invite:${account.id}`).slice(0, 8).toUpperCase();

/** A host name or IP address with an optional port, nothing else (no user, path or spaces). */
const HOST = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;
/** Where a request names no usable host (outside a browser): the service's own default address. */
const FALLBACK_ORIGIN = 'http://127.0.0.1:4173';

/**
 * The origin the client reached the service at, from the request's Host (a TLS front may
 * say https through X-Forwarded-Proto); a Host that is not a plain host[:port] is not taken,
 * so no caller can put a path or markup into the link others scan.
 */
export function clientOrigin(headers: IncomingHttpHeaders): string {
  const host = (headers.host ?? '').trim();
  const forwarded = headers['x-forwarded-proto'];
  const scheme = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim().toLowerCase() === 'https' ? 'https' : 'http';
  return HOST.test(host) ? `${scheme}://${host.toLowerCase()}` : FALLBACK_ORIGIN;
}

/** The invitation link: the login page in registration mode with the code filled in. */
export const invitationLink = (account: Account, origin: string) => `${origin}/m/#/pages/login/index?invitation=${invitationCode(account)}`;

function qrMatrix(text: string): boolean[][] {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const n = qr.getModuleCount();
  return Array.from({ length: n }, (_, row) => Array.from({ length: n }, (_, col) => qr.isDark(row, col)));
}

function drawQr(canvas: RgbCanvas, matrix: boolean[][], x: number, y: number, cell: number): void {
  const quiet = 4;
  const size = (matrix.length + quiet * 2) * cell;
  canvas.fill(x, y, size, size, [255, 255, 255]);
  matrix.forEach((row, r) => row.forEach((dark, c) => dark && canvas.fill(x + (c + quiet) * cell, y + (r + quiet) * cell, cell, cell, [17, 17, 17])));
}

export function qrPng(text: string): Buffer {
  const matrix = qrMatrix(text);
  const cell = 8;
  const canvas = new RgbCanvas((matrix.length + 8) * cell, (matrix.length + 8) * cell);
  drawQr(canvas, matrix, 0, 0, cell);
  return canvas.png();
}

const POSTER_WIDTH = 480;
const POSTER_HEIGHT = 720;
const POSTER_TAGLINE = '扫码注册澜序AI，和我一起创作';
const POSTER_HINT = '长按识别二维码，或打开下方链接';

export interface PosterWords {
  readonly name: string;
  readonly code: string;
}

/** The poster's lines, where each is drawn; the code sits on the light band at the foot. */
function posterLines(link: string, words: PosterWords): { lines: TextLine[]; band: { y: number; height: number } } {
  return {
    lines: [
      { text: words.name, x: 40, y: 52, size: 44, bold: true },
      { text: POSTER_TAGLINE, x: 40, y: 118, size: 22 },
      { text: POSTER_HINT, x: 'centre', y: 520, size: 18 },
      { text: link, x: 'centre', y: 556, size: link.length > 64 ? 11 : 12 },
      { text: `邀请码 ${words.code}`, x: 'centre', y: 622, size: 26, bold: true },
    ],
    band: { y: 610, height: 56 },
  };
}

const masks = new Map<string, Promise<Uint8Array | null>>();
const MASKS_KEPT = 64;
let saidWithoutWords = false;

/** The coverage of a poster's lines, drawn once for each set of words and kept. */
function posterMask(lines: TextLine[]): Promise<Uint8Array | null> {
  const key = JSON.stringify(lines);
  let mask = masks.get(key);
  if (!mask) {
    mask = textMask(POSTER_WIDTH, POSTER_HEIGHT, lines);
    masks.set(key, mask);
    if (masks.size > MASKS_KEPT) masks.delete(masks.keys().next().value!);
  }
  return mask;
}

function blend(canvas: RgbCanvas, mask: Uint8Array, top: number, bottom: number, colour: Rgb): void {
  for (let row = top; row < bottom; row++) {
    for (let col = 0; col < canvas.width; col++) {
      const cover = mask[row * canvas.width + col]!;
      if (cover === 0) continue;
      const at = (row * canvas.width + col) * 3;
      for (let c = 0; c < 3; c++) canvas.pixels[at + c] = Math.round((canvas.pixels[at + c]! * (255 - cover) + colour[c]! * cover) / 255);
    }
  }
}

/**
 * A poster: its name and a line on top, the QR code of the link, the link and the code under
 * it. Where text cannot be drawn (no ffmpeg or CJK font) the words' places stay plain bars.
 */
export async function posterPng(link: string, colour: Rgb, words: PosterWords): Promise<Buffer> {
  const canvas = new RgbCanvas(POSTER_WIDTH, POSTER_HEIGHT, colour);
  const light: Rgb = [Math.min(255, colour[0] + 60), Math.min(255, colour[1] + 60), Math.min(255, colour[2] + 60)];
  const { lines, band } = posterLines(link, words);
  canvas.fill(40, band.y, 400, band.height, [250, 250, 250]);
  const matrix = qrMatrix(link);
  const cell = Math.floor(280 / (matrix.length + 8));
  const size = (matrix.length + 8) * cell;
  drawQr(canvas, matrix, (POSTER_WIDTH - size) / 2, 200, cell);
  const mask = await posterMask(lines);
  if (mask) {
    blend(canvas, mask, 0, band.y, [255, 255, 255]);
    blend(canvas, mask, band.y, POSTER_HEIGHT, [28, 30, 40]);
  } else {
    if (!saidWithoutWords) {
      saidWithoutWords = true;
      console.log(`invitation posters are drawn without their words: ${textDrawing() ? 'ffmpeg failed to draw them' : "ffmpeg's drawtext or the Noto Sans CJK font is not installed"}`);
    }
    canvas.fill(40, 60, 400, 24, light);
    canvas.fill(40, 100, 260, 16, light);
  }
  return canvas.png();
}

const pngReply = (bytes: Buffer) =>
  stream((res) => void res.end(bytes), 200, { 'Content-Type': 'image/png', 'Content-Length': String(bytes.length), 'Cache-Control': 'no-store' });

export const invitationRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/me/invitation',
    handle({ account, headers, scope, service }) {
      const world = service.state.money.world(scope);
      const { posters, closed } = world.settings.invitation;
      const enabled = account!.role === 'user' && closed === null;
      return json({
        enabled,
        code: enabled ? invitationCode(account!) : '',
        url: enabled ? invitationLink(account!, clientOrigin(headers)) : '',
        qr_url: enabled ? '/api/me/invitation/qr' : '',
        posters: enabled && posters ? POSTERS.map((p) => ({ id: p.id, name: p.name, image_url: `/api/me/invitation/posters/${p.id}?v=1`, download_url: `/api/me/invitation/posters/${p.id}?v=1` })) : [],
        rules: world.settings.rules,
        message: enabled ? '' : (closed ?? '邀请功能暂未开放'),
      });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/me/invitation/qr',
    handle({ account, headers, scope, service }) {
      if (service.state.money.world(scope).settings.invitation.closed !== null) return failure(403, '邀请功能暂未开放');
      return pngReply(qrPng(invitationLink(account!, clientOrigin(headers))));
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/me/invitation/posters/{id}',
    params: { id: POSTERS.map((p) => p.id) },
    async handle({ params, account, headers, scope, service }) {
      const settings = service.state.money.world(scope).settings.invitation;
      if (settings.closed !== null || !settings.posters) return failure(404, '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。');
      const poster = POSTERS.find((p) => p.id === params['id'])!;
      return pngReply(await posterPng(invitationLink(account!, clientOrigin(headers)), poster.colour, { name: poster.name, code: invitationCode(account!) }));
    },
  }),
];

export const invitationTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/invitation',
    // {posters: false} leaves only the QR image; {closed: "…"} closes inviting with that message.
    body: object({ posters: optional(boolean()), closed: optional(string({ max: 200 })) }),
    handle({ body, scope, service }) {
      const settings = service.state.money.world(scope).settings.invitation;
      if (body.posters !== undefined) settings.posters = body.posters;
      if (body.closed !== undefined) settings.closed = body.closed;
      return json({ ok: true });
    },
  }),
];
