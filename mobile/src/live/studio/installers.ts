import { installStudioRequests } from '../engine/requests.ts';
import { installRoomReports } from '../engine/room-reports.ts';
import { installConversation } from '../engine/conversation.ts';
import { installRoomConnection } from '../engine/room-connection.ts';
import { installRoomFeed } from '../engine/room-feed.ts';
import { installHosting } from '../engine/hosting.ts';
import { installPlayback } from '../engine/playback.ts';
import { installPcmReplies } from '../engine/pcm-reply.ts';
import { installReplyQueue } from '../engine/reply-queue.ts';
import { installTaskChoice } from '../engine/task-choice.ts';
import { installReplyPath } from '../engine/reply-path.ts';
import { installStoppedVoice } from '../engine/stopped-voice.ts';
import { installStudioPulse } from '../engine/pulse.ts';
import { installVoiceService } from '../engine/voice-service.ts';
import { installVoiceBlocks } from '../engine/voice-blocks.ts';
import type { EnginePorts } from '../engine/ports.ts';
import type { LiveStudio } from '../engine/studio.ts';
import { installSetupControls } from './setup-controls.ts';
import { installStudioEntry } from './studio-entry.ts';
import { installPlanFlow } from './plan-flow.ts';
import { installAiPreparation } from './ai-preparation.ts';
import { installLiveKnowledge } from './live-knowledge-members.ts';
import { installStudioLoad } from './studio-load.ts';
import { installStudioLifecycle } from './studio-lifecycle.ts';

export interface StudioInstaller {
  /** What the installer attaches; its place in the list is its place in the assembly. */
  readonly name: string;
  install(studio: LiveStudio, ports: EnginePorts): void;
}

// The assembly order of the studio's members; an installer takes its place in this order
// (members read the studio's fields only when they run, so the state comes after them all):
//   first stretch: billing and history start; voice, duet, speed and interval choice;
//     reply mode, decisions and comment intake; conversation, phone events and request
//     blocks; platform choice and catalog; playback receipts; console tabs, log states and
//     step navigation; welcome, pending task, question lane and confirmed speech storage;
//   second stretch: the hosting engine (stopped and confirmed speech, lecture cache, bridge
//     clips, requests and storage, the clock, playback, voice requests and recovery, room
//     feed and connection, host start, stop, pause and resume, pump, overlay); the plan
//     flow; the AI preparation hooks; the knowledge hooks; the account token, entry guard,
//     account switch and load; the studio timers; hide, unload and createLive;
//   third stretch: prepareKnowledge, openScriptDraft, continuePreparation,
//     returnToLiveList, useSavedLive, showLivePage, tapLiveTab.
export const studioInstallers: readonly StudioInstaller[] = [
  { name: 'room reports: session record, phone uploads, playback receipts, decisions, statistics', install: installRoomReports },
  { name: 'session record sync and reply progress', install: installConversation },
  { name: 'set-up controls: platform catalog, voice names, log states, update protection', install: installSetupControls },
  { name: 'reply mode, decisions, reply tasks, welcome state, pending task and question lane storage', install: installReplyQueue },
  { name: 'engine: requests, storage, wording, clock and sentences', install: installStudioRequests },
  { name: 'engine: confirmed speech, lecture cache, bridge clips, playback and the play order', install: installPlayback },
  { name: 'engine: streamed replies', install: installPcmReplies },
  { name: 'engine: room feed, snapshot intake, comment backfill and log merge', install: installRoomFeed },
  { name: 'engine: room connection, disconnection and finish', install: installRoomConnection },
  { name: 'engine: background voice service and overlay', install: installVoiceService },
  { name: 'engine: bill, history start, receipts, host start, stop, pause and resume', install: installHosting },
  { name: 'engine: stopped requests, their quarantine and their settling', install: installStoppedVoice },
  { name: 'engine: task choice, give-back, pump kick and question lane admission', install: installTaskChoice },
  { name: 'engine: voice requests and their run reads, the pump, the manual answer and the question lane request', install: installReplyPath },
  { name: 'engine: studio timers, pulse, background tick and billing heartbeat', install: installStudioPulse },
  { name: 'engine: voice request blocks and service verification', install: installVoiceBlocks },
  { name: 'plan flow: editor fill, generation, run receipts, save and adoption', install: installPlanFlow },
  { name: 'AI preparation dialog: opening and taking its adopted plan', install: installAiPreparation },
  { name: 'knowledge screen: opening the editor and taking a saved base', install: installLiveKnowledge },
  { name: 'account token, entry guard and account switch', install: installStudioEntry },
  { name: 'page show, load, script opening and saved script use', install: installStudioLoad },
  { name: 'library and set-up moves, hide, unload, live tab and back key', install: installStudioLifecycle },
];
