import type { EnginePorts } from '../engine/ports.ts';
import type { PlanOverview } from '../engine/records.ts';
import type { LiveStudio } from '../engine/studio.ts';

// The voice-live page's own knowledge screen: opened from the source step, and closed
// by a save that makes the saved base this live's source.

export const KNOWLEDGE_SAVED = '直播资料已保存并选用，下一步生成话术并检阅确认';

export function installLiveKnowledge(studio: LiveStudio, _ports: EnginePorts): void {
  const s = studio;

  s.createKnowledge = (baseId = '') => {
    s.knowledgeEditId = baseId;
    s.knowledgeEditor = true;
  };

  s.knowledgeSaved = async (baseId: string) => {
    s.knowledgeEditor = false;
    const account = s.liveAccountToken();
    const entry = s.entryEpoch;
    try {
      const plans = await s.api<PlanOverview>('/plan');
      if (!s.studioEntryCurrent(entry, account)) return;
      s.plans = plans;
      s.selectedBase = baseId;
      s.knowledgeMode = true;
      s.reviewed = false;
      s.adoptedSnapshot = '';
      s.activity = KNOWLEDGE_SAVED;
    } catch (failure) {
      // The editor has saved; only the choice could not be refreshed, so nothing else moves.
      if (s.studioEntryCurrent(entry, account)) s.error = s.safeMessage(failure);
    }
  };
}
