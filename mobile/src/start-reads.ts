// Built on its own into the start page (not loaded as a module). The start script calls it
// when it asks for the app's scripts: at once for a page without a frame, after the frame
// has painted for one with it, so these reads never share the line with the frame's files.
import { EARLY_READS_START, startEarlyReads } from './core/early-reads.ts';
import { request } from './framework/request.ts';

(window as unknown as Record<string, () => void>)[EARLY_READS_START] = () => {
  try {
    startEarlyReads({ hash: window.location.hash, request, now: Date.now });
  } catch {
    // The app sends its own reads when these are missing.
  }
};
