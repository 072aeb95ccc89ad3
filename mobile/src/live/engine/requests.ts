import { userMessageFor } from '../../core/errors/failure-wording.ts';
import type { EnginePorts } from './ports.ts';
import type { LiveStudio } from './studio.ts';

// The studio's request, storage, wording and clock members. Every voice-live request of
// the engine goes through `api`, which names the account's voice workspace once known.

export const VOICE_LIVE_PATH = '/api/voice-live';
export const WORKSPACE_HEADER = 'X-Voice-Workspace';

const SENTENCE = /[^。！？!?；;\n\r]+[。！？!?；;]?/g;

/** The sentences of a text: runs without a terminator or line break, each with at most one terminator. */
export function segments(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return (text.match(SENTENCE) ?? []).map((piece) => piece.trim()).filter(Boolean);
}

export function installStudioRequests(studio: LiveStudio, ports: EnginePorts): void {
  studio.voiceHeaders = () => (studio.sessionScope ? { [WORKSPACE_HEADER]: studio.sessionScope } : {});
  studio.api = (path, method = 'GET', body, timeout, reportErrors = true) =>
    ports.http.request(`${VOICE_LIVE_PATH}${path}`, method, body, {
      headers: studio.voiceHeaders(),
      ...(timeout === undefined ? {} : { timeout }),
      reportErrors,
    });
  studio.saved = (key) => {
    try {
      const value = ports.storage.get(ports.storage.accountKey(key));
      return typeof value === 'string' ? value : '';
    } catch {
      return '';
    }
  };
  studio.save = (key, value) => {
    const full = ports.storage.accountKey(key);
    if (value) ports.storage.set(full, value);
    else ports.storage.remove(full);
  };
  studio.safeMessage = (error) => userMessageFor(error, { path: VOICE_LIVE_PATH, method: 'GET' });
  studio.serverNow = () => {
    const serverTime = studio.room?.server_time;
    if (typeof serverTime === 'number' && Number.isFinite(serverTime) && studio.roomFetchedAt > 0) {
      return serverTime * 1000 + (ports.clock.now() - studio.roomFetchedAt);
    }
    return ports.clock.now();
  };
  studio.segments = (text) => segments(text);
}
