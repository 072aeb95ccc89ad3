// Built on its own into the start page (not loaded as a module): sends the launch's first
// reads while the app's scripts are still on their way.
import { startEarlyReads } from './core/early-reads.ts';
import { request } from './framework/request.ts';

try {
  startEarlyReads({ hash: window.location.hash, request, now: Date.now });
} catch {
  // The app sends its own reads when these are missing.
}
