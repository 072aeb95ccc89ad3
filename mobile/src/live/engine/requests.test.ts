/*
 * Checks sentence splitting and the studio members for requests, storage, wording and the service
 * clock. Each studio case builds a fresh test studio on fake ports, installs the real members on
 * it and reads back what the ports recorded.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { createTestStudio } from './testing/test-studio.ts';
import { installStudioRequests, segments } from './requests.ts';

afterEach(() => {
  vi.useRealTimers();
});

function studio() {
  const made = createTestStudio();
  installStudioRequests(made.studio, made.ports);
  return made;
}

// A run takes at most one closing mark, so in 问？？答 the second ？ belongs to no sentence and is
// dropped, and 。。 holds no run at all.
describe('segments', () => {
  it.each([
    ['第一句。第二句！第三句', ['第一句。', '第二句！', '第三句']],
    ['问？？答', ['问？', '答']],
    ['行一\n行二；\r\n  ', ['行一', '行二；']],
    ['', []],
    ['。。', []],
  ])('%j gives %j', (text, sentences) => {
    expect(segments(text)).toEqual(sentences);
  });
});

describe('studio requests', () => {
  it('names the voice workspace only once it is known', async () => {
    const { studio: s, ports } = studio();
    await s.api('');
    s.sessionScope = 'vw-1';
    await s.api('/platforms', 'GET', undefined, 5000, false);
    expect(ports.fake.requests.map((r) => [r.path, r.options])).toEqual([
      ['/api/voice-live', { headers: {}, reportErrors: true }],
      ['/api/voice-live/platforms', { headers: { 'X-Voice-Workspace': 'vw-1' }, timeout: 5000, reportErrors: false }],
    ]);
  });

  it('stores per account, removes on an empty text, and reads "" when signed out', () => {
    const { studio: s, ports } = studio();
    ports.fake.signIn();
    s.save('voice-live-pending', 'n1');
    expect(s.saved('voice-live-pending')).toBe('n1');
    s.save('voice-live-pending', '');
    expect(ports.fake.storage.size).toBe(0);
    // Signed out, the two directions differ: saved catches the failure and reads as empty, while
    // save lets it through so the caller learns that nothing was stored.
    ports.fake.signOut();
    expect(s.saved('voice-live-pending')).toBe('');
    expect(() => s.save('voice-live-pending', 'x')).toThrow();
  });

  it('runs the service clock from the room snapshot, else the local one', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    const { studio: s } = studio();
    expect(s.serverNow()).toBe(1_000_000);
    s.room = { id: 'r', server_time: 5000 };
    s.roomFetchedAt = 1_000_000;
    vi.advanceTimersByTime(250);
    // server_time counts seconds: 5000 * 1000 plus the 250 ms since the fetch gives 5000250, where
    // the local clock alone would read 1000250.
    expect(s.serverNow()).toBe(5_000_250);
  });

  it('words failures for the voice-live path', () => {
    const { studio: s } = studio();
    expect(s.safeMessage(new Error('直播平台状态暂时无法读取，请重新加载'))).toBe('直播平台状态暂时无法读取，请重新加载');
    expect(s.safeMessage(null)).toBeTruthy();
  });
});
