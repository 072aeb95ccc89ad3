/*
 * Checks when the AI preparation dialog may open and what the studio holds after a plan from it is
 * accepted. A test studio is built with the given state, the two actions are installed on it, and
 * the fake ports record toasts and answer the confirmation. The first group covers refusals and
 * the unsaved-edits question, the second the takeover of a plan.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestStudio } from '../engine/testing/test-studio.ts';
import type { LiveStudio } from '../engine/studio.ts';
import { AI_PREPARATION_TEXTS, installAiPreparation } from './ai-preparation.ts';
import { planFingerprint } from './plan-draft.ts';

/**
 * Opening merely asks whether a policy exists, so a single field and a cast are enough.
 */
const policy = { version: 'p1' } as unknown as LiveStudio['selectedPlatformPolicy'];

/**
 * Overrides come last, so a case can switch off a default that would allow opening. Saving, the
 * step change and applying a draft are mocks, which keeps the checks on the installed actions.
 */
function make(overrides: Partial<LiveStudio> = {}) {
  const made = createTestStudio({ aiPreparationEnabled: true, selectedPlatformPolicy: policy, saveScriptDraft: vi.fn(async () => true), goStep: vi.fn(), applyDraft: vi.fn(), ...overrides });
  installAiPreparation(made.studio, made.ports);
  return made;
}

describe('opening the AI preparation', () => {
  // Two spaces count as no text, because the context is trimmed before the check.
  it.each([
    ['knowledge mode without a base', { knowledgeMode: true, selectedBase: '' }, AI_PREPARATION_TEXTS.noBase],
    ['a blank temporary text', { knowledgeMode: false, context: '  ' }, AI_PREPARATION_TEXTS.noContext],
  ])('%s toasts and opens nothing', async (_, state, toast) => {
    const { studio, ports } = make(state);
    await studio.openAiPreparation();
    expect(studio.aiPreparationOpen).toBe(false);
    expect(ports.fake.toasts).toEqual([toast]);
  });

  it.each([
    ['the preference is off', { aiPreparationEnabled: false }],
    ['hosting runs', { hostRunning: true }],
    ['a plan is pending', { pendingPlan: 'n1' }],
    ['the platform has no script policy', { selectedPlatformPolicy: null }],
  ])('does nothing while %s', async (_, state) => {
    // A base is selected, so the missing-base check cannot be what stops the opening; each case
    // changes one condition on top of that.
    const { studio, ports } = make({ knowledgeMode: true, selectedBase: 'b1', ...state });
    await studio.openAiPreparation();
    expect(studio.aiPreparationOpen).toBe(false);
    // These refusals are silent, unlike a missing base or text, which the user can fix and is told
    // about.
    expect(ports.fake.toasts).toEqual([]);
  });

  it('unsaved script edits: declining keeps the dialog closed and the edits unsaved; confirming saves first', async () => {
    const declined = make({ knowledgeMode: true, selectedBase: 'b1', scriptChanged: true });
    // Stands for the user declining the dialog. The second half leaves the answer alone and
    // expects the opening to go on.
    declined.ports.fake.confirmAnswer = false;
    await declined.studio.openAiPreparation();
    expect(declined.studio.aiPreparationOpen).toBe(false);
    expect(declined.studio.saveScriptDraft).not.toHaveBeenCalled();

    const saved = make({ knowledgeMode: true, selectedBase: 'b1', scriptChanged: true });
    await saved.studio.openAiPreparation();
    expect(saved.studio.saveScriptDraft).toHaveBeenCalledTimes(1);
    expect(saved.studio.aiPreparationOpen).toBe(true);
  });
});

describe('taking the adopted plan', () => {
  const draft = { title: '茶', guidance: '', lecture: '第一段\n\n第二段', welcome_lines: ['欢迎{昵称}'], gift_lines: [] };
  // The source names a base and the context is empty, so accepting has to switch to knowledge mode
  // with b9.
  const plan = { id: 'a'.repeat(32), nonce: 'n'.repeat(48), draft, context: '', source: { platform: 'douyin', base_id: 'b9' }, source_valid: true };

  it('makes it the session’s reviewed plan and moves to the room step', () => {
    const { studio } = make({ aiPreparationOpen: true });
    studio.acceptAiPreparation(plan);
    // Identity, not equality: the overview must hold the very plan that was handed over.
    expect(studio.plans?.current).toBe(plan);
    expect([studio.selectedBase, studio.knowledgeMode, studio.aiPreparationOpen]).toEqual(['b9', true, false]);
    expect(studio.planRecord).toMatchObject({ nonce: plan.nonce, state: 'completed', source_valid: true });
    // The snapshot pairs the nonce with the draft's fingerprint, so the same text under another
    // plan's nonce counts as different.
    expect(studio.savedDraftSnapshot).toBe(JSON.stringify([plan.nonce, planFingerprint(draft)]));
    expect(studio.savedScriptId).toBe(plan.id);
    expect(studio.goStep).toHaveBeenCalledWith(3);
    expect(studio.activity).toBe(AI_PREPARATION_TEXTS.adopted);
  });

  it('is ignored while hosting runs', () => {
    const { studio } = make({ hostRunning: true, aiPreparationOpen: true });
    studio.acceptAiPreparation(plan);
    // The dialog staying open shows that the call returned before changing anything.
    expect(studio.aiPreparationOpen).toBe(true);
    expect(studio.goStep).not.toHaveBeenCalled();
  });
});
