/*
 * These tests drive the back key, the set-up choices and the unload through one studio, with the
 * set-up controls, the account entry, the plan flow and the lifecycle installed on it together.
 * Each test asks make() for a fresh studio that is signed in and visible, puts it into a state by
 * assigning fields, calls a studio method and reads the fields back. Effects outside the studio,
 * such as focus, toasts, requests and update protection, are read from the fake ports.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestStudio } from '../engine/testing/test-studio.ts';
import type { LiveStudio } from '../engine/studio.ts';
import { installSetupControls, PLATFORM_LOCKED, DUET_NEEDS_VOICES } from './setup-controls.ts';
import { installStudioEntry } from './studio-entry.ts';
import { installStudioLifecycle } from './studio-lifecycle.ts';
import { installPlanFlow } from './plan-flow.ts';

/**
 * Overrides are spread last, so a test can replace the two default mocks; the back-key test does
 * this to give stopHost an effect.
 */
function make(overrides: Partial<LiveStudio> = {}) {
  const made = createTestStudio({ stopHost: vi.fn(), stopStudioTimers: vi.fn(), ...overrides });
  // Signing in has to come before the token is read further down: while signed out,
  // liveAccountToken returns an empty string, which studioEntryCurrent refuses.
  made.ports.fake.signIn();
  installSetupControls(made.studio, made.ports);
  installStudioEntry(made.studio, made.ports);
  installPlanFlow(made.studio, made.ports);
  installStudioLifecycle(made.studio, made.ports);
  const s = made.studio;
  // Recording the present token means the account check finds no switch. A different non-empty
  // value would make acceptStudioAccount reset the state that the test sets up.
  s.studioAccount = s.liveAccountToken();
  s.visible = true;
  return made;
}

describe('back key', () => {
  // Each case holds its name, the fields to assign, the expected return value of the key press, a
  // reader, and the value that reader must give.
  type Case = [string, Partial<LiveStudio>, boolean, (s: LiveStudio) => unknown, unknown];
  // The mock is shared by the whole table, and its count of 1 holds because a single case opens
  // the AI dialog.
  const close = vi.fn();
  const cases: Case[] = [
    ['the AI dialog closes through its handle first', { aiPreparationOpen: true, aiPreparationDialog: { close }, libraryMode: true }, true, () => close.mock.calls.length, 1],
    ['the library hands the key on', { libraryMode: true }, false, (s) => s.libraryMode, true],
    ['the room-link guide closes before the step moves', { libraryMode: false, roomLinkHelpOpen: true, setupStep: 3 }, true, (s) => [s.roomLinkHelpOpen, s.setupStep], [false, 3]],
    ['an adoption keeps the key and nothing moves', { libraryMode: false, adoptingPlan: true, setupStep: 3, knowledgeEditor: true }, true, (s) => [s.setupStep, s.knowledgeEditor], [3, true]],
    ['the knowledge view closes', { libraryMode: false, knowledgeEditor: true, setupStep: 2 }, true, (s) => [s.knowledgeEditor, s.setupStep], [false, 2]],
    ['the lecture sheet closes', { libraryMode: false, editorOpen: true, setupStep: 2 }, true, (s) => [s.editorOpen, s.setupStep], [false, 2]],
    ['past step 0 goes one step back', { libraryMode: false, setupStep: 3 }, true, (s) => s.setupStep, 2],
    ['step 0 returns to the list', { libraryMode: false, setupStep: 0 }, true, (s) => s.libraryMode, true],
    ['step 0 while a room connects is kept even though the list refuses', { libraryMode: false, setupStep: 0, connecting: true }, true, (s) => s.libraryMode, false],
  ];
  it.each(cases)('%s', (_name, state, handled, read, expected) => {
    const { studio: s } = make();
    Object.assign(s, state);
    // The press has to come before the reader, which looks at the state left behind. In the
    // connecting case the two differ: the key counts as handled although returnToLiveList refuses
    // to move.
    expect(s.handleBackPress()).toBe(handled);
    expect(read(s)).toEqual(expected);
  });

  it('in the console "navigation_back" ends hosting, then the next press goes from step 5 to step 4', () => {
    // The stub makes the two changes the second press depends on: with hostStage false and
    // setupStep 5, that press falls through to the step branch and gives 5 - 1 = 4.
    const stopHost = vi.fn((_clear?: boolean, _reason?: string) => {
      s.hostStage = false;
      s.setupStep = 5;
    });
    const { studio: s } = make({ stopHost });
    Object.assign(s, { libraryMode: false, hostStage: true, setupStep: 5 });
    expect(s.handleBackPress()).toBe(true);
    expect(stopHost).toHaveBeenCalledWith(true, 'navigation_back');
    expect(s.handleBackPress()).toBe(true);
    expect(s.setupStep).toBe(4);
  });
});

describe('set-up steps and choices', () => {
  it('goStep clamps to 0..5 and is ignored while a plan is adopted or a script saved', () => {
    const { studio: s } = make();
    s.goStep(7);
    expect(s.setupStep).toBe(5);
    s.goStep(-1);
    expect(s.setupStep).toBe(0);
    for (const busy of ['adoptingPlan', 'savingScript'] as const) {
      s[busy] = true;
      s.goStep(3);
      expect(s.setupStep).toBe(0);
      // Releasing the flag lets the next turn test the other flag by itself.
      s[busy] = false;
    }
  });

  it('moves the platform choice with keys, wrapping, and not while locked', () => {
    const { studio: s, ports } = make();
    const key = (k: string) => ({ key: k, preventDefault: vi.fn() }) as unknown as KeyboardEvent;
    // End ignores the given index and picks the last platform. ArrowRight from index 7 wraps to
    // the first, and ArrowUp from index 0 wraps back to the last.
    s.platformChoiceKey(key('End'), 0);
    expect(s.selectedPlatform).toBe('pinduoduo');
    s.platformChoiceKey(key('ArrowRight'), 7);
    expect(s.selectedPlatform).toBe('douyin');
    s.platformChoiceKey(key('ArrowUp'), 0);
    expect(s.selectedPlatform).toBe('pinduoduo');
    expect(ports.fake.focused).toEqual(['live-platform-pinduoduo', 'live-platform-douyin', 'live-platform-pinduoduo']);
    Object.assign(s, { platformSwitchLocked: true });
    const ignored = key('Home');
    s.platformChoiceKey(ignored, 7);
    expect(s.selectedPlatform).toBe('pinduoduo');
    // While locked, the key event is left unconsumed and without a message; a direct
    // selectRoomPlatform call explains the refusal in roomError instead.
    expect(ignored.preventDefault).not.toHaveBeenCalled();
    s.selectRoomPlatform('douyin');
    expect([s.selectedPlatform, s.roomError]).toEqual(['pinduoduo', PLATFORM_LOCKED]);
  });

  it('a platform switch clears the review tick and the room link', () => {
    const { studio: s } = make();
    Object.assign(s, { reviewed: true, roomUrl: 'https://live.example.com/1', roomLinkHelpOpen: true });
    s.selectRoomPlatform('bilibili');
    expect([s.selectedPlatform, s.reviewed, s.roomUrl, s.roomLinkHelpOpen]).toEqual(['bilibili', false, '', false]);
  });

  it('console tabs move with keys, and pickers out of range fall back to their defaults', () => {
    const { studio: s, ports } = make();
    const key = (k: string) => ({ key: k, preventDefault: vi.fn() }) as unknown as KeyboardEvent;
    s.consoleTabKey(key('ArrowLeft'));
    expect(s.consoleTab).toBe('feed');
    s.consoleTabKey(key('ArrowRight'));
    expect(s.consoleTab).toBe('overview');
    expect(ports.fake.focused).toEqual(['console-feed-tab', 'console-overview-tab']);
    // The argument is a position in the list of speeds: position 2 gives 15, while position 9 does
    // not exist and gives the default 0.
    s.chooseSpeed(2);
    expect(s.speed).toBe(15);
    s.chooseSpeed(9);
    expect(s.speed).toBe(0);
    s.chooseInterval(0);
    expect(s.promptInterval).toBe(60);
    s.chooseInterval(-1);
    expect(s.promptInterval).toBe(120);
  });

  it('takes a voice chosen on the voices page only for its own account and epoch', () => {
    const { studio: s, ports } = make();
    const mine = { provider: 'aliyun', speaker: 'longanxuan_v3', name: '宣宣', live_optimized: false };
    const before = s.liveAccountToken();
    // A token is the JSON text of identity and epoch, so a difference in either makes it unequal.
    // The first call has another identity, the second an epoch one too low.
    s.acceptVoiceSelection({ account: JSON.stringify(['user:w2', ports.fake.session.epoch]), selected: mine });
    s.acceptVoiceSelection({ account: JSON.stringify([ports.fake.session.identity, ports.fake.session.epoch - 1]), selected: mine });
    expect([s.singleVoice.speaker, s.voiceSelectionRevision]).toEqual(['longanran_v3', 0]);
    s.acceptVoiceSelection({ account: before, selected: mine });
    expect([s.singleVoice.speaker, s.voiceSelectionRevision]).toEqual(['longanxuan_v3', 1]);
  });

  it('refuses a duet without a male voice with its toast and sends nothing', async () => {
    const { studio: s, ports } = make();
    Object.assign(s, { maleOptions: [] });
    await s.saveDuet({ enabled: true, male: '', female: 'longanran_v3' });
    expect(ports.fake.toasts).toEqual([DUET_NEEDS_VOICES]);
    expect(ports.fake.requests).toEqual([]);
    expect(s.duet.enabled).toBe(false);
  });

  it('unloading releases the update-protection keys', () => {
    const { studio: s, ports } = make();
    s.unloadLivePage();
    // Taking the last three calls keeps the test independent of protection changes made earlier in
    // the unload.
    expect(ports.fake.protection.slice(-3)).toEqual([
      ['live', false],
      ['speech', false],
      ['plan', false],
    ]);
    expect(s.studioDisposed).toBe(true);
  });
});
