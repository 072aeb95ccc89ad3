/*
 * Checks how the plan library's session list copes with overlapping reads: joined refreshes, an
 * account change during a read, and a refresh that overtakes a load-more. The request mock logs
 * each path and leaves history reads unanswered, so a test decides when and in which order replies
 * arrive. After a reply, flushPromises lets the component take it in before the rendered titles
 * are checked.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionState } from '../../core/session-state.ts';
import LivePlanLibrary from './LivePlanLibrary.vue';

const requests: string[] = [];
/**
 * Waiting resolvers by path, in the order of the requests. A list is needed because two reads of
 * the same path can be open at once.
 */
const pending = new Map<string, Array<(value: unknown) => void>>();

vi.mock('../../core/request.ts', () => ({
  apiRequest: (path: string) => {
    requests.push(path);
    // The plan list is not under test here, so it is answered at once with nothing and never waits
    // in the map.
    if (path.startsWith('/api/voice-live/plan/library')) return Promise.resolve({ items: [], total: 0 });
    return new Promise((resolve) => {
      const list = pending.get(path) ?? [];
      list.push(resolve);
      pending.set(path, list);
    });
  },
}));

const session = (id: string, topic = id) => ({ id, topic, room_title: '', state: 'ended', platform: 'douyin', started_at: 1 });
const historyReads = () => requests.filter((p) => p.startsWith('/api/voice-live/history'));
/**
 * Settles every open request for the path with the same reply. The entry is removed first, so a
 * later request for that path starts a new list; a path nobody asked for is passed over silently.
 */
function answer(path: string, reply: unknown): void {
  const waiting = pending.get(path) ?? [];
  pending.delete(path);
  for (const resolve of waiting) resolve(reply);
}

beforeEach(() => {
  // The log and the map are shared by the whole module, so both are emptied in place before a
  // test.
  requests.length = 0;
  pending.clear();
  Object.assign(sessionState, { authenticated: true, identity: 'user:1', epoch: 1 });
});
afterEach(() => {
  Object.assign(sessionState, { authenticated: false, identity: '', epoch: 0 });
});

const FIRST = '/api/voice-live/history?offset=0&limit=20';

describe('LivePlanLibrary sessions', () => {
  it('joins a refresh asked for while one runs: one request, one result for both', async () => {
    const view = mount(LivePlanLibrary, { props: { ready: true, accountKey: 'user:1:1:1' } });
    const exposed = view.vm as unknown as { loadSessions: (mode: 'refresh' | 'more') => Promise<void> };
    const a = exposed.loadSessions('refresh');
    const b = exposed.loadSessions('refresh');
    // Compares the promise objects themselves. An async function returns a new promise per call,
    // so making loadSessions a plain async wrapper would break this.
    expect(a).toBe(b);
    expect(historyReads()).toEqual([FIRST]);
    answer(FIRST, { items: [session('a')], total: 1 });
    await flushPromises();
    expect(view.findAll('.plan-library-session')).toHaveLength(1);
  });

  it('drops a reply that comes after the account key changed, and reloads for the new one', async () => {
    const view = mount(LivePlanLibrary, { props: { ready: true, accountKey: 'user:1:1:1' } });
    await view.setProps({ accountKey: 'user:2:2:2' });
    // Both accounts read the same path, so the key change shows up as a second identical request.
    expect(historyReads()).toEqual([FIRST, FIRST]);
    // The two resolvers are taken out by hand, oldest first, because answer() would settle both
    // with one reply.
    const [oldReply, newReply] = pending.get(FIRST)!;
    pending.delete(FIRST);
    oldReply!({ items: [session('old')], total: 1 });
    await flushPromises();
    expect(view.text()).not.toContain('old');
    newReply!({ items: [session('new')], total: 1 });
    await flushPromises();
    expect(view.findAll('.plan-library-session').map((e) => e.find('.plan-library-session__title').text())).toEqual(['new']);
  });

  it('a refresh during a load-more drops the load-more’s page', async () => {
    const view = mount(LivePlanLibrary, { props: { ready: true, accountKey: 'k' } });
    // A full first page of 20 out of 25 leaves more to load, and the next page therefore starts at
    // offset 20.
    answer(FIRST, { items: Array.from({ length: 20 }, (_, i) => session(`s${i}`)), total: 25 });
    await flushPromises();
    const exposed = view.vm as unknown as { loadSessions: (mode: 'refresh' | 'more') => Promise<void> };
    void exposed.loadSessions('more');
    void exposed.loadSessions('refresh');
    // The load-more's reply arrives while the refresh is still open; adding it would put rows of
    // the old list into the one about to be replaced.
    answer('/api/voice-live/history?offset=20&limit=20', { items: [session('late')], total: 25 });
    await flushPromises();
    expect(view.text()).not.toContain('late');
    answer(FIRST, { items: [session('fresh')], total: 1 });
    await flushPromises();
    expect(view.findAll('.plan-library-session__title').map((e) => e.text())).toEqual(['fresh']);
  });
});
