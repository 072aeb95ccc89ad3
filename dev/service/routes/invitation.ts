import qrcode from 'qrcode-generator';
import { failure, json, stream } from '../http.ts';
import { defineRoute } from '../router.ts';
import type { Account } from '../contract.ts';
import { boolean, object, optional, string } from '../validate.ts';
import { RgbCanvas, type Rgb } from '../media/png.ts';
import { hex32 } from './economy.ts';

// The invitation: a personal code, its link, a real QR code of the link and posters
// drawn around it, all PNG. A test may take the posters away or close inviting.

const POSTERS = [
  { id: 'spring_1', name: '春日创作', colour: [46, 125, 94] as Rgb },
  { id: 'studio_2', name: '创作工作台', colour: [38, 84, 160] as Rgb },
  { id: 'live_3', name: '直播助手', colour: [128, 52, 110] as Rgb },
] as const;

export const invitationCode = (account: Account) => hex32(`invite:${account.id}`).slice(0, 8).toUpperCase();
export const invitationLink = (account: Account) => `https://m.halvane.example/m/#/pages/login/index?invite=${invitationCode(account)}`;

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

export function posterPng(text: string, colour: Rgb): Buffer {
  const width = 480;
  const height = 720;
  const canvas = new RgbCanvas(width, height, colour);
  const light: Rgb = [Math.min(255, colour[0] + 60), Math.min(255, colour[1] + 60), Math.min(255, colour[2] + 60)];
  canvas.fill(40, 60, 400, 24, light);
  canvas.fill(40, 100, 260, 16, light);
  canvas.fill(40, 620, 400, 40, [250, 250, 250]);
  const matrix = qrMatrix(text);
  const cell = Math.floor(280 / (matrix.length + 8));
  const size = (matrix.length + 8) * cell;
  drawQr(canvas, matrix, (width - size) / 2, 200, cell);
  return canvas.png();
}

const pngReply = (bytes: Buffer) =>
  stream((res) => void res.end(bytes), 200, { 'Content-Type': 'image/png', 'Content-Length': String(bytes.length), 'Cache-Control': 'no-store' });

export const invitationRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/me/invitation',
    handle({ account, scope, service }) {
      const world = service.state.money.world(scope);
      const { posters, closed } = world.settings.invitation;
      const enabled = account!.role === 'user' && closed === null;
      return json({
        enabled,
        code: enabled ? invitationCode(account!) : '',
        url: enabled ? invitationLink(account!) : '',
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
    handle({ account, scope, service }) {
      if (service.state.money.world(scope).settings.invitation.closed !== null) return failure(403, '邀请功能暂未开放');
      return pngReply(qrPng(invitationLink(account!)));
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/me/invitation/posters/{id}',
    params: { id: POSTERS.map((p) => p.id) },
    handle({ params, account, scope, service }) {
      const settings = service.state.money.world(scope).settings.invitation;
      if (settings.closed !== null || !settings.posters) return failure(404, '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。');
      const poster = POSTERS.find((p) => p.id === params['id'])!;
      return pngReply(posterPng(invitationLink(account!), poster.colour));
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
