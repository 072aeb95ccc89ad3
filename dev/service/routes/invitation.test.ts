// @vitest-environment node
import { inflateSync } from 'node:zlib';
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import type { Account } from '../contract.ts';
import { textDrawing } from '../media/text-mask.ts';
import { clientOrigin, invitationCode, invitationLink, posterPng, qrPng } from './invitation.ts';

/** The RGB pixels of a PNG this stand-in writes: one IDAT, filter 0 on every row. */
function pixels(png: Buffer): { width: number; height: number; rgb: (x: number, y: number) => [number, number, number] } {
  // The width sits at byte 16, after the 8-byte signature and the header chunk's 4-byte length and
  // 4-byte type; the height follows at 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  let at = 8;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length));
    // The 12 bytes beyond the data are the chunk's length, type and checksum fields, 4 each.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const rgb = (x: number, y: number): [number, number, number] => {
    // Each row is one filter byte followed by 3 bytes per pixel. With a width of 10 a row takes 31
    // bytes, so pixel (2, 1) starts at 31 + 1 + 6 = 38. Reading the bytes directly is right only
    // because filter 0 stores them unchanged.
    const from = y * (width * 3 + 1) + 1 + x * 3;
    return [raw[from]!, raw[from + 1]!, raw[from + 2]!];
  };
  return { width, height, rgb };
}

function readQr(png: Buffer): string | undefined {
  const { width, height, rgb } = pixels(png);
  const rgba = new Uint8ClampedArray(width * height * 4);
  // jsQR expects four channels, so each pixel gets a full alpha of 255.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgba.set([...rgb(x, y), 255], (y * width + x) * 4);
  return jsQR(rgba, width, height)?.data;
}

/** Pixels of a band of rows that are not the poster's plain colour: drawn words. */
function inked(png: Buffer, top: number, bottom: number, plain: readonly number[]): number {
  // A pixel counts once if any channel is more than 40 away from the plain colour, which leaves
  // out faint edges. `bottom` itself is not included.
  const { width, rgb } = pixels(png);
  let count = 0;
  for (let y = top; y < bottom; y++) for (let x = 0; x < width; x++) if (rgb(x, y).some((v, c) => Math.abs(v - plain[c]!) > 40)) count += 1;
  return count;
}

const account = { id: 7 } as unknown as Account;

describe('the invitation link', () => {
  // The rows also pin that the host is lowercased, that the first of several forwarded protocols
  // counts, and that a protocol such as `javascript` falls back to http.
  it.each([
    [{ host: '127.0.0.1:4180' }, 'http://127.0.0.1:4180'],
    [{ host: 'Shop.Example.com' }, 'http://shop.example.com'],
    [{ host: 'shop.example.com', 'x-forwarded-proto': 'https' }, 'https://shop.example.com'],
    [{ host: 'shop.example.com', 'x-forwarded-proto': 'https, http' }, 'https://shop.example.com'],
    [{ host: '[::1]:4173' }, 'http://[::1]:4173'],
    [{ host: 'shop.example.com', 'x-forwarded-proto': 'javascript' }, 'http://shop.example.com'],
    // Anything but a plain host and port is not put into a link others scan.
    [{ host: 'evil.example/phish?' }, 'http://127.0.0.1:4173'],
    [{ host: 'a@b.example' }, 'http://127.0.0.1:4173'],
    [{ host: '<script>' }, 'http://127.0.0.1:4173'],
    [{}, 'http://127.0.0.1:4173'],
  ])('from the headers %o is on %s', (headers, origin) => {
    expect(clientOrigin(headers)).toBe(origin);
    // The expected code comes from `invitationCode` itself, so this checks the shape of the link
    // and not the code's value.
    expect(invitationLink(account, clientOrigin(headers))).toBe(`${origin}/m/#/pages/login/index?invitation=${invitationCode(account)}`);
  });
});

describe('the invitation pictures', () => {
  const link = 'http://127.0.0.1:4180/m/#/pages/login/index?invitation=ABCD1234';
  const green = [46, 125, 94] as const;

  it('are QR codes that read back as the invitation link, alone and on a poster', async () => {
    expect(readQr(qrPng(link))).toBe(link);
    // The reader gets the whole poster, so the QR code has to be found among the words and colours
    // around it.
    expect(readQr(await posterPng(link, green, { name: '春日创作', code: 'ABCD1234' }))).toBe(link);
  });

  // Counting ink needs drawn words, so this runs only where text drawing is available; the QR test
  // above has no such condition.
  it.skipIf(!textDrawing())('draw the poster\'s words: its name on top, and the code on the band at the foot', async () => {
    const poster = await posterPng(link, green, { name: '春日创作', code: 'ABCD1234' });
    const other = await posterPng(link, green, { name: '直播助手', code: 'ABCD1234' });
    // The name's row carries ink, and another name draws other pixels there.
    expect(inked(poster, 52, 110, green)).toBeGreaterThan(800);
    // Confirms that the background really is the green the ink count above compares with; on
    // another background every pixel could count as ink.
    expect(pixels(poster).rgb(0, 0)).toEqual([...green]);
    // Link, colour and code are the same in both posters, so only the name can make them differ.
    expect(poster.equals(other)).toBe(false);
    // Dark words on the light band.
    expect(inked(poster, 614, 662, [250, 250, 250])).toBeGreaterThan(600);
  });
});
