/*
 * Runs the stopped-request members on a test studio with faked storage and service. Each case
 * seeds studio fields or stored text, calls a member, then checks the fields, the stored set and
 * the quarantine. The first group covers retiring and restoring nonces, the second the reads that
 * decide whether the studio stays busy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuestionLane } from './question-lane.ts';
import { installReplyQueue } from './reply-queue.ts';
import { installStudioRequests } from './requests.ts';
import { STOPPED_KEYS, installStoppedVoice } from './stopped-voice.ts';
import { StoppedVoiceRegistry } from './voice-nonces.ts';
import { createTestStudio } from './testing/test-studio.ts';

function setup(overrides: Record<string, unknown> = {}) {
  // reconcileStoppedVoice returns at once without a sessionScope, so one is given here; overrides
  // are spread last and win over these defaults.
  const made = createTestStudio({ stoppedVoice: new StoppedVoiceRegistry(), questionLane: new QuestionLane(), sessionScope: 'scope-1', ...overrides } as never);
  made.ports.fake.signIn();
  installStudioRequests(made.studio, made.ports);
  installReplyQueue(made.studio, made.ports);
  installStoppedVoice(made.studio, made.ports);
  const s = made.studio;
  const cleared: string[] = [];
  s.clearRequestBlock = (nonce) => void cleared.push(nonce);
  s.kickPump = vi.fn();
  s.updateLog = () => {};
  const key = (name: string) => made.ports.storage.accountKey(name);
  return { ...made, s, cleared, key };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('retiring stopped requests', () => {
  it('stores the pending and background nonces, quarantines them and clears them', () => {
    const { s, ports, key, cleared } = setup({ pendingVoice: 'p1', backgroundVoice: 'b1' });
    ports.fake.storage.set(key(STOPPED_KEYS.pending), 'p1');
    s.retireStoppedVoice();
    expect(JSON.parse(ports.fake.storage.get(key(STOPPED_KEYS.stopped))!)).toEqual({ version: 1, nonces: ['p1', 'b1'] });
    expect(JSON.parse(ports.fake.storage.get(key(STOPPED_KEYS.unresolved))!)).toEqual(['p1', 'b1']);
    expect([s.pendingVoice, s.backgroundVoice, s.stoppedGenerationBusy]).toEqual(['', '', true]);
    // Saving an empty string is expected to remove the entry, not to store an empty one.
    expect(ports.fake.storage.has(key(STOPPED_KEYS.pending))).toBe(false);
    expect(cleared).toEqual(['p1', 'b1']);
  });

  it('leaves everything in place when the set cannot be stored', () => {
    const { s, ports } = setup({ pendingVoice: 'p1' });
    // The throw comes from the stored set's own write, which precedes the quarantine and the
    // blanking of the fields, so both keep their old values.
    ports.storage.set = () => {
      throw new Error('full');
    };
    expect(() => s.retireStoppedVoice()).toThrow('full');
    expect([s.pendingVoice, s.quarantinedVoice.has('p1')]).toEqual(['p1', false]);
  });

  it('quarantines a stored set after a reload', () => {
    const { s, ports, key } = setup();
    ports.fake.storage.set(key(STOPPED_KEYS.stopped), JSON.stringify({ version: 1, nonces: ['old'] }));
    // The studio has no stopped-voice account yet, so the key counts as changed, and a non-empty
    // set then marks it busy.
    s.restoreStoppedVoice();
    expect([s.quarantinedVoice.has('old'), s.stoppedGenerationBusy]).toEqual([true, true]);
  });
});

describe('checking stopped requests', () => {
  it('settles completed runs, stays busy while one still generates, and stays quarantined', async () => {
    const { s, ports, key } = setup();
    ports.fake.storage.set(key(STOPPED_KEYS.stopped), JSON.stringify({ version: 1, nonces: ['a', 'b'] }));
    ports.fake.respond(({ path }) => (path.endsWith('/a') ? { nonce: 'a', state: 'completed' } : { nonce: 'b', state: 'requesting' }));
    await s.reconcileStoppedVoice();
    // Settling "a" takes it out of the set but not out of the quarantine; "b" is still requesting,
    // which alone keeps the studio busy.
    expect(s.stoppedVoice.entries()).toEqual(['b']);
    expect([s.stoppedGenerationBusy, s.quarantinedVoice.has('a'), s.stoppedVoiceChecking]).toEqual([true, true, false]);
    ports.fake.respond(() => ({ nonce: 'b', state: 'rejected', submission_state: 'not_started' }));
    await s.reconcileStoppedVoice();
    expect([s.stoppedVoice.size, s.stoppedGenerationBusy]).toEqual([0, false]);
    // The pump is kicked at the end of each check, including the first, which left the studio
    // busy.
    expect(s.kickPump).toHaveBeenCalledTimes(2);
  });

  it('does not hold requests back for reads that failed in a workspace with no live work', async () => {
    const { s, ports, key } = setup();
    ports.fake.storage.set(key(STOPPED_KEYS.stopped), JSON.stringify({ version: 1, nonces: ['a'] }));
    ports.fake.respond(({ path }) => {
      // The scope matches and active is false, so the failed read does not count as unresolved and
      // busy drops to false. "a" was never settled, so the set still owns it.
      if (path === '/api/voice-live') return { storage_scope: 'scope-1', active: false };
      throw new Error('offline');
    });
    await s.reconcileStoppedVoice();
    expect([s.stoppedGenerationBusy, s.stoppedVoice.owns('a')]).toEqual([false, true]);
  });

  it('leaves the new account alone when the account changes during the check', async () => {
    const { s, ports, key } = setup();
    ports.fake.storage.set(key(STOPPED_KEYS.stopped), JSON.stringify({ version: 1, nonces: ['a'] }));
    ports.fake.respond(() => {
      // Signing in during the read changes the account key, so the check returns before settling.
      // Its finally then skips both the flag and the pump, which is why checking is still true;
      // restoreStoppedVoice resets the flag when it sees the new key.
      ports.fake.signIn({ role: 'admin', workspace_id: 'w2' });
      return { nonce: 'a', state: 'completed' };
    });
    await s.reconcileStoppedVoice();
    expect([s.stoppedVoiceChecking, s.stoppedVoice.owns('a')]).toEqual([true, true]);
    expect(s.kickPump).not.toHaveBeenCalled();
  });
});
