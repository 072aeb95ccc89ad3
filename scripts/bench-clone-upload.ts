// A 100 MB clone material through the shell's chunked upload calls, with a bridge that
// only counts what it is handed: the time the client takes to slice and encode, and
// how much memory it holds beyond the file's own bytes at its peak.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { GlobalRegistrator } from './bench-dom.ts';
import type { httpRequest as HttpRequest } from '../mobile/src/core/request.ts';

export interface CloneUploadFigures {
  seconds: number;
  peakExtraMiB: number;
  slices: number;
}

const SIZE = 104_857_600;
const MiB = 1024 * 1024;

function collector(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (() => void) | undefined;
  return typeof gc === 'function' ? gc : () => {};
}

export async function cloneUpload(): Promise<CloneUploadFigures> {
  GlobalRegistrator.register();
  // The client's modules reach .vue files through the framework; vite loads them as the build does.
  const { createServer } = await import('vite');
  const server = await createServer({ configFile: 'vite.config.ts', server: { middlewareMode: true, hmr: false }, appType: 'custom', logLevel: 'silent' });
  const { httpRequest } = (await server.ssrLoadModule('/src/core/request.ts')) as { httpRequest: typeof HttpRequest };
  const win = window as unknown as { HalvanePhone?: unknown; __halvanePhoneReply?: (id: string, text: string) => void };
  const gc = collector();
  let measuring = false;
  let peak = 0;
  let slices = 0;
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  // What the client still holds at each call into the shell, after collection: garbage
  // waiting for the collector is not memory the upload keeps.
  const sample = () => {
    if (!measuring) return;
    gc();
    peak = Math.max(peak, used());
  };
  win.HalvanePhone = {
    configuration: () => JSON.stringify({ origin: 'halvane-app', upload_chunks_api: 1, upload_progress_api: 1 }),
    voiceState: () => '{}',
    request(text: string) {
      const call = JSON.parse(text) as { id: string; method: string; args: unknown[] };
      sample();
      let reply: unknown = {};
      if (call.method === 'httpUploadStart') reply = { id: 'ab'.repeat(16) };
      else if (call.method === 'httpUploadAppend') {
        const [, offset, base64] = call.args as [string, number, string];
        const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
        slices += 1;
        reply = { offset: offset + (base64.length / 4) * 3 - padding };
      } else if (call.method === 'httpUploadFinish') reply = { statusCode: 200, data: { id: 'draft-1' } };
      queueMicrotask(() => win.__halvanePhoneReply?.(call.id, JSON.stringify(reply)));
    },
  };
  const bytes = new Uint8Array(SIZE);
  for (let i = 0; i < SIZE; i += 4096) bytes[i] = i & 0xff;
  const send = () => httpRequest('/user/api/clone-drafts/person/material/upload?draft_id=d&name=a.mp4', 'POST', bytes, { 'Content-Type': 'application/octet-stream' }, 600_000, () => sample());
  const start = performance.now();
  await send();
  const seconds = (performance.now() - start) / 1000;
  gc();
  const baseline = used();
  peak = baseline;
  measuring = true;
  await send();
  await server.close();
  GlobalRegistrator.unregister();
  return { seconds, peakExtraMiB: (peak - baseline) / MiB, slices: slices / 2 };
}

export async function printCloneUpload(): Promise<void> {
  const figures = await cloneUpload();
  console.log(
    `\nclone material of 100 MB through ${figures.slices} chunked calls: ${figures.seconds.toFixed(2)} s, peak ${figures.peakExtraMiB.toFixed(1)} MiB beyond the file (reach: under 16 MiB)`,
  );
}
