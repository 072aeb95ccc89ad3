import { spawn } from 'node:child_process';

export interface BoundedRun {
  /** Given on stdin, so no text is ever read as an option. */
  input?: string;
  /** The most bytes of output taken; a program that writes more is stopped. */
  limit: number;
  timeoutMs: number;
}

/**
 * Runs a helper program (espeak-ng, ffmpeg) from an argument list, never a shell, and gives
 * what it wrote to stdout, or null when it could not start, failed, ran too long or wrote
 * more than the limit: the stand-in then falls back to its own artefact.
 */
export function boundedOutput(command: string, args: readonly string[], { input, limit, timeoutMs }: BoundedRun): Promise<Buffer | null> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], { stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'] });
    } catch {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) child.kill('SIGKILL');
      else chunks.push(chunk);
    });
    child.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 && size <= limit ? Buffer.concat(chunks) : null);
    });
    if (input !== undefined) {
      child.stdin!.on('error', () => {});
      child.stdin!.end(input);
    }
  });
}
