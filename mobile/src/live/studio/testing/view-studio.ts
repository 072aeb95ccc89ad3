// A studio for view tests: the engine's test studio made observable, so a view redraws
// when a test changes a field, with the members the views call answering quietly.
import { reactive } from 'vue';
import { vi } from 'vitest';
import type { LiveStudio } from '../../engine/studio.ts';
import { createTestStudio } from '../../engine/testing/test-studio.ts';

/**
 * Each name here gets a mock that resolves to undefined, so a view can await it and a test can
 * inspect its calls.
 */
const VIEW_MEMBERS = [
  'setConsoleTab', 'consoleTabKey', 'syncConversation', 'pauseHost', 'resumeHost', 'openOverlay', 'hideOverlay', 'disconnectRoom',
  'verifyService', 'answer', 'replayReply', 'goStep', 'nextStep', 'returnToLiveList', 'openPreviousConversation', 'selectRoomPlatform',
  'platformChoiceKey', 'refreshPlatformCatalog', 'refreshStartStatus', 'startHost', 'connectRoom', 'resumeHistoryStart', 'discardHistoryStart',
] as const;

/**
 * Later layers win: the mocks cover the test studio's members, the fixed answers come next, and
 * the overrides go last. The mocks are made anew for each studio, so call counts do not carry
 * over.
 */
export function viewStudio(overrides: Partial<LiveStudio> = {}): LiveStudio {
  const { studio } = createTestStudio();
  for (const name of VIEW_MEMBERS) (studio as unknown as Record<string, unknown>)[name] = vi.fn(async () => {});
  Object.assign(studio, {
    overlaySupported: () => false,
    nicknameWarm: () => false,
    timeOf: () => '12:00:00',
    wasSubmitted: () => false,
    canReplayReply: () => false,
    taskComments: (task: { comment?: unknown; comments?: unknown[] } | null) => (task?.comments?.length ? task.comments : task?.comment ? [task.comment] : []),
    replyProgress: () => ({ label: '待答', tone: 'active', eta: '', reply: '' }),
    platformAvailability: () => ({ ready: true, label: '可连接', message: '' }),
    pendingHistoryStart: () => null,
    // The lookbehind keeps each end mark with its sentence: "你好。在吗？" gives "你好。" and "在吗？".
    segments: (text: string) => text.split(/(?<=[。！？])/u).filter((t) => t.trim()),
  });
  Object.assign(studio, overrides);
  // Tests have to change fields through this returned proxy for a view to redraw.
  return reactive(studio) as unknown as LiveStudio;
}
