/*
 * Installs two actions on the studio object. Opening runs through its conditions, asks to save
 * unsaved script edits and then sets the open flag; accepting copies a plan into the studio's
 * fields and moves on to step 3. Both work on the same shared studio state and return early while
 * hosting runs.
 */
import type { EnginePorts } from '../engine/ports.ts';
import type { AdoptedPlan, PlanOverview } from '../engine/records.ts';
import type { LiveStudio } from '../engine/studio.ts';
import { applyPlanSelection, planFingerprint } from './plan-draft.ts';

// The studio's side of the AI preparation dialog: when it may open, and how a plan it
// adopted becomes this session's reviewed plan without a second adoption.

export const AI_PREPARATION_TEXTS = {
  noBase: '请先选择本场知识库',
  noContext: '请先填写本场业务资料',
  adopted: 'AI 对话方案已用于本场，继续连接直播与设置声音',
} as const;

export function installAiPreparation(studio: LiveStudio, ports: EnginePorts): void {
  const s = studio;

  s.openAiPreparation = async () => {
    if (!s.aiPreparationEnabled) return;
    // Another plan or script operation in progress, or a platform without a policy, ends the call
    // without a toast.
    if (s.hostRunning || s.pendingPlan || s.planSlotNonce || s.savingScript || s.adoptingPlan || s.generatingPlan || !s.selectedPlatformPolicy) return;
    // What is required depends on the mode: a selected base in knowledge mode, otherwise a context
    // with more than white space.
    if (s.knowledgeMode ? !s.selectedBase : !s.context.trim()) {
      ports.toast.show(s.knowledgeMode ? AI_PREPARATION_TEXTS.noBase : AI_PREPARATION_TEXTS.noContext);
      return;
    }
    if (s.scriptChanged) {
      const confirmed = await ports.dialogs.confirm('保存当前话术', '当前人工修改尚未保存。先保存，再打开 AI 对话准备。', '保存并打开');
      if (!confirmed) return;
      // A save that reports false keeps the dialog closed, so it does not open over unsaved edits.
      if (!(await s.saveScriptDraft())) return;
    }
    // Asked again because the confirmation and the save take time, during which the preference can
    // be switched off.
    if (s.aiPreparationEnabled) s.aiPreparationOpen = true;
  };

  s.acceptAiPreparation = (plan: AdoptedPlan) => {
    if (s.hostRunning) return;
    // Without an overview yet, an empty one is the start, so the plan can still become the current
    // one.
    const plans: PlanOverview = s.plans ?? { latest: null, bases: [] };
    s.plans = { ...plans, current: plan };
    // An absent or non-text base id becomes empty, which below selects the mode with a temporary
    // context; 'b9' selects knowledge mode.
    const baseId = typeof plan.source?.base_id === 'string' ? plan.source.base_id : '';
    s.selectedBase = baseId;
    s.knowledgeMode = baseId !== '';
    s.context = typeof plan.context === 'string' ? plan.context : '';
    s.lecture = applyPlanSelection(plan.draft).lecture;
    // The source context is recorded just for a plan without a base, and absent optional fields
    // are left out instead of being stored as undefined.
    s.planRecord = {
      nonce: plan.nonce,
      state: 'completed',
      draft: plan.draft,
      ...(plan.source ? { source: plan.source } : {}),
      ...(baseId ? {} : { source_context: s.context }),
      ...(plan.source_valid !== undefined ? { source_valid: plan.source_valid } : {}),
    };
    s.applyDraft(plan.draft);
    // Taken after the context, lecture and draft have been applied, so it describes the adopted
    // state; taken earlier it would hold the previous session's text.
    s.adoptedSnapshot = JSON.stringify([s.context, s.lecture]);
    s.savedDraftSnapshot = JSON.stringify([plan.nonce, planFingerprint(plan.draft)]);
    s.savedScriptId = plan.id;
    s.preserveSavedSelection = false;
    s.newPreparation = false;
    s.aiPreparationOpen = false;
    s.activity = AI_PREPARATION_TEXTS.adopted;
    s.goStep(3);
  };
}
