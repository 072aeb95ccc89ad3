/*
 * Checks the set-up controls and the entry guard on a test studio with fake ports. Each test
 * builds its own studio, so queues, voices and session state do not carry over. Control methods
 * are called directly, and results are read from return values or from what the fake ports
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import { createTestStudio } from '../engine/testing/test-studio.ts';
import { installSetupControls, timeOf } from './setup-controls.ts';
import { installStudioEntry } from './studio-entry.ts';

function studio() {
  const made = createTestStudio();
  installSetupControls(made.studio, made.ports);
  installStudioEntry(made.studio, made.ports);
  return made;
}

describe('timeOf', () => {
  // Half a second after the epoch is 00:00:00 UTC, hence 08:00:00 in Beijing. 23:59:58 UTC passes
  // midnight and reads 07:59:58.
  it.each([
    [0, '--:--:--'],
    [-3, '--:--:--'],
    ['12', '--:--:--'],
    [Number.POSITIVE_INFINITY, '--:--:--'],
    [0.5, '08:00:00'],
    [Date.UTC(2024, 0, 1, 23, 59, 58) / 1000, '07:59:58'],
  ])('%j reads %j', (seconds, text) => {
    expect(timeOf(seconds)).toBe(text);
  });
});

describe('set-up controls', () => {
  // An open stream counts even in the disconnected state, and a room without an id never counts,
  // even when connected.
  it.each([
    [{ id: 'r', state: 'ended' }, true],
    [{ id: 'r', state: 'disconnected', stream_connected: true }, true],
    [{ id: 'r', state: 'disconnected' }, false],
    [{ state: 'connected' }, false],
    [null, false],
  ])('a room %j needs disconnecting: %s', (room, expected) => {
    expect(studio().studio.roomNeedsDisconnect(room)).toBe(expected);
  });

  it('states each comment row', () => {
    const { studio: s } = studio();
    s.priorityQueue = [{ id: 'p', text: '' }];
    s.queue = [{ id: 'q', text: '' }];
    expect(['played', 'skipped', 'unknown'].map((reply_state) => s.logState({ id: 'x', text: '', reply_state }))).toEqual(['已播报', '本条已略过', '正在处理']);
    // 'received' has no fixed wording, so the answer depends on which queue holds the id:
    // priority, ordinary or neither.
    expect(['p', 'q', 'z'].map((id) => s.logState({ id, text: '', reply_state: 'received' }))).toEqual(['优先排队', '排队中', '未回复']);
  });

  it('names voices from the list', () => {
    const { studio: s } = studio();
    s.voiceOptions = [{ speaker: 'longanxuan_v3', name: '宣宣' }];
    expect([s.voiceName('longanxuan_v3'), s.voiceName('nobody')]).toEqual(['宣宣', '请选择音色']);
  });

  it('reports the three protection keys', () => {
    const { studio: s, ports } = studio();
    s.hostStage = true;
    s.playing = true;
    s.syncUpdateProtection();
    // The list comparison fixes the order of the calls as well as their values; `hostStage` alone
    // raises the first and `playing` the second.
    expect(ports.fake.protection).toEqual([
      ['live', true],
      ['speech', true],
      ['plan', false],
    ]);
  });

  it('reads no catalog while signed out', async () => {
    const { studio: s, ports } = studio();
    ports.fake.signOut();
    expect(await s.refreshPlatformCatalog()).toBe(false);
    expect(ports.fake.requests).toHaveLength(0);
  });

  it('guards entries by epoch, token, visibility and library', () => {
    const { studio: s, ports } = studio();
    ports.fake.signIn();
    const token = s.liveAccountToken();
    expect(token).toBe(JSON.stringify(['user:w1', ports.fake.session.epoch]));
    s.visible = true;
    s.libraryMode = false;
    expect(s.studioEntryCurrent(0, token)).toBe(true);
    expect(s.studioEntryCurrent(1, token)).toBe(false);
    // Changes one condition at a time and restores library mode before signing out, so the last
    // refusal is due to the session alone.
    s.libraryMode = true;
    expect(s.studioEntryCurrent(0, token)).toBe(false);
    s.libraryMode = false;
    ports.fake.signOut();
    expect([s.liveAccountToken(), s.studioEntryCurrent(0, token)]).toEqual(['', false]);
  });
});
