import { reactive } from 'vue';
import { MEMBER_NAMES, notInstalled, type LiveStudio } from '../engine/studio.ts';
import type { EnginePorts } from '../engine/ports.ts';
import { inertHeldFactories, type HeldFactories } from '../engine/held.ts';
import { createHistoryReceipts } from '../engine/history-receipts.ts';
import { BridgeClipBudget } from '../engine/bridge-clips.ts';
import { PreparationQueue } from '../engine/preparation-queue.ts';
import { ConversationLog } from '../engine/conversation-log.ts';
import { replyPathHeldFactories } from '../engine/reply-held.ts';
import { useLiveAudioRoute } from './audio-route.ts';
import { createCorePorts } from './core-ports.ts';
import { studioInstallers, type StudioInstaller } from './installers.ts';
import { useAiPreparationPreferences } from './ai-preparation-preferences.ts';
import { initLiveStudioState, type AiPreparationSwitch, type RecoveryFactory } from './studio-state.ts';

export interface LiveStudioOptions {
  ports?: EnginePorts;
  installers?: readonly StudioInstaller[];
  held?: HeldFactories;
  preferences?: AiPreparationSwitch;
  recovery?: RecoveryFactory;
}

/**
 * Makes the voice-live page's studio. Called while the page component is set up, so the
 * page and mount handlers registered here belong to that page. Without options it takes
 * the client's own ports and the full installer list.
 */
export function createLiveStudio(options: LiveStudioOptions = {}): LiveStudio {
  const ports = options.ports ?? createCorePorts();
  // One observable object; a member no installer provides answers "not installed".
  const target: Record<string, unknown> = {};
  for (const name of MEMBER_NAMES) target[name] = notInstalled(name);
  const studio = reactive(target) as unknown as LiveStudio;
  // The audio route, first of all.
  const route = useLiveAudioRoute(ports, () => studio.libraryMode === false);
  Object.defineProperty(target, 'audioRouteLabel', { configurable: true, enumerable: true, get: () => route.audioRouteLabel.value });
  Object.defineProperty(target, 'audioRouteHint', { configurable: true, enumerable: true, get: () => route.audioRouteHint.value });
  // The members, in assembly order, on the observable object so the engine's writes notify.
  for (const installer of options.installers ?? studioInstallers) installer.install(studio, ports);
  // The state, last: it subscribes members and runs one watcher at once.
  initLiveStudioState(studio, ports, {
    preferences: options.preferences ?? useAiPreparationPreferences(),
    held: options.held ?? {
      ...inertHeldFactories,
      ...replyPathHeldFactories(ports),
      historyReceipts: (onStoppedBill) => createHistoryReceipts(ports, onStoppedBill),
      preparationQueue: (queue) => new PreparationQueue({ ...queue, now: () => ports.clock.now() }),
      bridgeClipBudget: () => new BridgeClipBudget(),
      conversationLog: () => new ConversationLog(),
    },
    ...(options.recovery ? { recovery: options.recovery } : {}),
  });
  return studio;
}
