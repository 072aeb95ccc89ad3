import { hasPhoneRoomApi, resolvePlatformAccess, validatePlatformCatalog } from '../engine/platforms.ts';
import type { EnginePorts } from '../engine/ports.ts';
import type { LiveStudio } from '../engine/studio.ts';

// The set-up controls every later live view needs: the platform catalog and access, the
// voice names, the comment log states, Beijing times and update protection.

const NEEDS_DISCONNECT = new Set(['connecting', 'waiting', 'connected', 'interrupted', 'verification', 'ended']);
const LOG_STATES: Record<string, string> = {
  played: '已播报',
  generated: '已生成',
  generating: '正在生成',
  unknown: '正在处理',
  failed: '回复失败',
  skipped: '本条已略过',
};

const two = (n: number) => String(n).padStart(2, '0');

/** Beijing time of day (UTC+8) of unix seconds, whatever the device's zone. */
export function timeOf(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '--:--:--';
  const at = new Date(Math.floor(seconds * 1000) + 8 * 3_600_000);
  if (Number.isNaN(at.getTime())) return '--:--:--';
  return `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())}`;
}

export function installSetupControls(studio: LiveStudio, ports: EnginePorts): void {
  studio.roomNeedsDisconnect = (room) => Boolean(room?.id) && (room?.stream_connected === true || NEEDS_DISCONNECT.has(String(room?.state)));

  studio.voiceName = (speaker) => studio.voiceOptions.find((v) => v.speaker === speaker)?.name ?? '请选择音色';

  studio.syncUpdateProtection = () => {
    const s = studio;
    ports.shell.setUpdateProtection('live', Boolean(s.connecting || s.startingHost || s.hostRunning || s.hostStage || s.canDisconnectRoom));
    ports.shell.setUpdateProtection('speech', Boolean(s.generatingVoice || s.generatingQuestion || s.playing || s.verifyingService));
    ports.shell.setUpdateProtection('plan', Boolean(s.generatingPlan || s.adoptingPlan || s.savingScript));
  };

  studio.platformAvailability = (platform) => {
    const configuration = ports.shell.configuration();
    return resolvePlatformAccess(platform, studio.platformCatalog, configuration, hasPhoneRoomApi(configuration));
  };

  studio.refreshPlatformCatalog = async () => {
    studio.platformCatalogEpoch += 1;
    const epoch = studio.platformCatalogEpoch;
    const token = studio.liveAccountToken();
    if (!token) return false;
    const unchanged = () => studio.platformCatalogEpoch === epoch && studio.liveAccountToken() === token;
    studio.platformCatalogLoading = true;
    studio.platformCatalogError = '';
    try {
      const catalog = validatePlatformCatalog(await studio.api('/platforms'));
      if (unchanged() && !studio.studioDisposed) {
        studio.platformCatalog = catalog;
        return true;
      }
      return false;
    } catch (failure) {
      if (unchanged() && !studio.studioDisposed) {
        studio.platformCatalog = null;
        studio.platformCatalogError = studio.safeMessage(failure);
      }
      return false;
    } finally {
      if (unchanged()) studio.platformCatalogLoading = false;
    }
  };

  studio.logState = (row) => {
    const known = LOG_STATES[String(row?.reply_state)];
    if (known) return known;
    if (studio.priorityQueue.some((c) => c.id === row.id)) return '优先排队';
    if (studio.queue.some((c) => c.id === row.id)) return '排队中';
    return '未回复';
  };

  studio.timeOf = timeOf;
}
