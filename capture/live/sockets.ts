import type { Emit, RoomWindow } from '../shared/envelope.ts';
import type { CapturePlatform } from '../shared/platforms.ts';
import { admitSocket } from './admission.ts';
import type { FrameForwarder } from './frames.ts';

export const SOCKET_REFUSAL = 'Only official live messages are allowed';

/**
 * Wraps the page's socket constructor. Only construction differs: statics, prototype
 * and the sockets' type stay the page's own, so its instanceof tests keep holding.
 * The script only listens; the page's handlers stay the only ones that answer.
 */
export function installSocketCapture(win: RoomWindow, platform: CapturePlatform, emit: Emit, frame: FrameForwarder): void {
  const NativeSocket = win.WebSocket;
  if (typeof NativeSocket !== 'function') return;
  const NativeException = win.DOMException;
  let socketSequence = 0;
  let lastOpenedStream = 0;
  let active: WebSocket | null = null;

  function watch(socket: WebSocket, stream: number): void {
    socket.addEventListener('open', () => {
      try {
        if (stream <= lastOpenedStream) return;
        lastOpenedStream = stream;
        active = socket;
        emit('open', { stream });
      } catch {}
    });
    socket.addEventListener('message', (event: MessageEvent) => {
      try {
        if (active !== socket) return;
        frame(event.data, true, stream, () => active === socket);
      } catch {}
    });
    socket.addEventListener('close', () => {
      try {
        if (active !== socket) return;
        active = null;
        emit('close', { stream });
      } catch {}
    });
  }

  const Capturing = new Proxy(NativeSocket, {
    construct(target, args: unknown[], newTarget: new (...a: unknown[]) => unknown) {
      if (!admitSocket(args[0], platform)) throw new NativeException(SOCKET_REFUSAL, 'SecurityError');
      const socket = Reflect.construct(target, args, newTarget) as WebSocket;
      socketSequence += 1;
      try {
        watch(socket, socketSequence);
      } catch {}
      return socket;
    },
  });
  win.WebSocket = Capturing;
}
