import { MAX_FRAME_BYTES, bytesOf, bytesToBase64 } from '../shared/base64.ts';
import type { Emit } from '../shared/envelope.ts';

export type FrameForwarder = (data: unknown, live: boolean, stream?: number, current?: () => boolean) => void;

/**
 * Forwards binary frames as "frame" messages. Blob reads finish later and in any
 * order, so while one is under way later frames wait behind it: the shell decodes
 * the stream in the order the platform sent it.
 */
export function createFrameForwarder(emit: Emit, win: Window & typeof globalThis): FrameForwarder {
  const NativeBlob = win.Blob;
  const encode = win.btoa.bind(win);
  let queue: Promise<void> = Promise.resolve();
  let waiting = 0;

  function send(bytes: Uint8Array | null, live: boolean, stream: number, current: () => boolean): void {
    try {
      if (!current() || !bytes || bytes.byteLength > MAX_FRAME_BYTES) return;
      emit('frame', { live, stream, data: bytesToBase64(bytes, encode) });
    } catch {}
  }

  function later(read: Promise<Uint8Array | null>, live: boolean, stream: number, current: () => boolean): void {
    waiting += 1;
    queue = queue
      .then(() => read)
      .then(
        (bytes) => send(bytes, live, stream, current),
        () => undefined,
      )
      .finally(() => {
        waiting -= 1;
      });
  }

  return (data, live, stream = 0, current = () => true) => {
    try {
      if (typeof NativeBlob === 'function' && data instanceof NativeBlob) {
        if (data.size > MAX_FRAME_BYTES) return;
        later(data.arrayBuffer().then((buffer) => new Uint8Array(buffer)), live, stream, current);
        return;
      }
      const bytes = bytesOf(data);
      if (waiting > 0) later(Promise.resolve(bytes), live, stream, current);
      else send(bytes, live, stream, current);
    } catch {}
  };
}
