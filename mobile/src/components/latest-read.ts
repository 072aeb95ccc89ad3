export interface LatestReadPorts {
  /** The request the page state asks for now (search, filter and page in it). */
  path(): string;
  fetch(path: string): Promise<unknown>;
  unloaded(): boolean;
  /** Takes the reply of the current request; throwing makes the pass a failed load. */
  apply(reply: unknown): void;
}

/**
 * One pass of a listing read: sends the current request, and when the page state changed
 * while it waited (search, filter or page), drops the reply, or the failure, and sends the
 * current one at once, so a stale answer is never shown nor left for the next pass.
 */
export function createLatestRead(ports: LatestReadPorts): () => Promise<void> {
  return async function read(): Promise<void> {
    while (!ports.unloaded()) {
      const path = ports.path();
      let reply: unknown;
      try {
        reply = await ports.fetch(path);
      } catch (failure) {
        if (ports.unloaded()) return;
        if (ports.path() !== path) continue;
        throw failure;
      }
      if (ports.unloaded()) return;
      if (ports.path() !== path) continue;
      ports.apply(reply);
      return;
    }
  };
}
