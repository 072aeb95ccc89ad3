/*
 * Mounts the gallery feed with its API calls held open: each request adds a pending promise to
 * replies, in the order sent, and the test settles them in whatever order it wants to check. Page
 * show and hide callbacks are collected by the mocked framework and run by hand. The session store
 * is a small reactive object, while sessionState is the real shared one, so a test can switch
 * accounts while a read is still waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import type * as Framework from '../framework/index.ts';
import type * as Navigation from '../core/navigation.ts';
import type * as Wording from '../core/errors/failure-wording.ts';
import type * as Format from '../core/format.ts';

/**
 * vi.mock factories are hoisted above ordinary declarations, so what they use must be created with
 * vi.hoisted.
 */
const hooks = vi.hoisted(() => ({ show: [] as Array<() => void>, hide: [] as Array<() => void> }));
/**
 * A holder object, because the store inside is replaced before each test while the mock reads it
 * at call time.
 */
const session = vi.hoisted(() => ({ store: undefined as unknown as { user: Record<string, unknown> | null; bootstrap: () => Promise<boolean> } }));

vi.mock('../framework/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof Framework>()),
  onShow: (fn: () => void) => hooks.show.push(fn),
  onHide: (fn: () => void) => hooks.hide.push(fn),
  onUnload: () => () => {},
  onPullDownRefresh: () => () => {},
  onBackPress: () => () => {},
  stopPullDownRefresh: vi.fn(),
}));
vi.mock('../core/request.ts', () => ({ apiRequest: vi.fn() }));
vi.mock('../core/stores/session.ts', () => ({ useSessionStore: () => session.store }));
vi.mock('../core/stores/appearance.ts', () => ({ useAppearanceStore: () => ({ dark: true, sync: async () => {} }) }));
vi.mock('../core/navigation.ts', async (importOriginal) => ({ ...(await importOriginal<typeof Navigation>()), openDestination: vi.fn(async () => {}), goToLogin: vi.fn() }));
vi.mock('../core/errors/failure-wording.ts', async (importOriginal) => ({ ...(await importOriginal<typeof Wording>()), showErrorToast: vi.fn() }));
vi.mock('../core/format.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof Format>();
  // The spy calls the real function by default; tests override single calls to delay or reject a
  // video address.
  return { ...actual, mediaDownloadUrl: vi.fn(actual.mediaDownloadUrl) };
});

import { apiRequest } from '../core/request.ts';
import { showErrorToast } from '../core/errors/failure-wording.ts';
import { mediaDownloadUrl } from '../core/format.ts';
import { openDestination } from '../core/navigation.ts';
import { sessionState } from '../core/session-state.ts';
import GalleryFeed from './GalleryFeed.vue';

/**
 * Pads to 32 hex digits: hex(1) is 31 zeros and a 1.
 */
const hex = (n: number) => n.toString(16).padStart(32, '0');
/**
 * Both media paths carry the item's own id, which the feed checks; fields come last, so a test can
 * override a path and break that match.
 */
const item = (id: string, title: string, fields: Record<string, unknown> = {}) => ({
  id,
  title,
  source: 'user',
  author_name: '小林',
  video_url: `/api/gallery/${id}/media/video`,
  cover_url: `/api/gallery/${id}/media/cover`,
  ...fields,
});
const listing = (items: unknown[], fields: Record<string, unknown> = {}) => ({ items, categories: [{ id: 'shop', name: '带货' }], total: items.length, pages: 1, page: 1, ...fields });

interface Deferred {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}
let replies: Deferred[] = [];
let wrapper: VueWrapper | undefined;

/**
 * Sets the shared session state and the store's user together, and raises the epoch even for the
 * same account, so the feed sees one complete switch.
 */
function signIn(id: number, workspace: number) {
  sessionState.authenticated = true;
  sessionState.identity = `user:${workspace}`;
  sessionState.epoch += 1;
  session.store.user = { id, role: 'user', workspace_id: workspace };
}

async function mountFeed(compact = false) {
  // Attached to the document because the player dialog is looked up there and not inside the
  // wrapper.
  wrapper = mount(GalleryFeed, { props: { compact }, attachTo: document.body });
  // Mounting only registers the show callbacks, so the page's first show is played here.
  hooks.show.forEach((fn) => fn());
  await flushPromises();
  return wrapper;
}

const requested = () => vi.mocked(apiRequest).mock.calls.map((call) => call[0]);
const titles = () => (wrapper?.findAll('.gallery-feed__card') ?? []).map((card) => card.get('.gallery-feed__name').text());

beforeEach(() => {
  // Without this, callbacks of earlier mounts would run together with the new one's.
  hooks.show.length = 0;
  hooks.hide.length = 0;
  replies = [];
  // Reactive, so that replacing user during a test reaches the component.
  session.store = reactive({ user: null, bootstrap: vi.fn(async () => sessionState.authenticated) });
  signIn(7, 501);
  // Nothing settles on its own: replies[0] belongs to the first request, replies[1] to the second.
  vi.mocked(apiRequest).mockImplementation(() => new Promise((resolve, reject) => replies.push({ resolve, reject })));
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  sessionState.authenticated = false;
  sessionState.identity = '';
});

describe('GalleryFeed', () => {
  it('compact: asks for four of all sources, shows the cards and opens the gallery page', async () => {
    await mountFeed(true);
    expect(requested()).toEqual(['/api/gallery?category=&source=all&page=1&size=4']);
    replies[0]!.resolve(listing([item('example-01', '官方案例', { source: 'official', duration: '00:15' }), item(hex(1), '我的作品', { mine: true })]));
    await flushPromises();
    expect(titles()).toEqual(['播放官方案例', '播放我的作品']);
    expect(wrapper!.findAll('.gallery-feed__author').map((a) => a.text())).toEqual(['官网案例', '我的分享']);
    expect(wrapper!.get('.gallery-feed__duration').text()).toBe('00:15');
    expect(wrapper!.find('[aria-label="作品来源"]').exists()).toBe(false);
    await wrapper!.get('.gallery-feed__all').trigger('click');
    expect(openDestination).toHaveBeenCalledWith('gallery');
  });

  it('refuses a listing whose media paths do not match, keeps nothing of it and loads again on retry', async () => {
    await mountFeed();
    // The second item's cover points at the first item's id. One bad path refuses the whole
    // listing, so the valid first item is not shown either.
    replies[0]!.resolve(listing([item(hex(1), '甲'), item(hex(2), '乙', { cover_url: `/api/gallery/${hex(1)}/media/cover` })]));
    await flushPromises();
    expect(wrapper!.get('[role="alert"]').text()).toContain('广场数据未完整返回，请重新加载');
    expect(titles()).toEqual([]);
    await wrapper!.get('[role="alert"] button').trigger('click');
    expect(requested()).toHaveLength(2);
    replies[1]!.resolve(listing([item(hex(1), '甲')]));
    await flushPromises();
    expect(wrapper!.find('[role="alert"]').exists()).toBe(false);
    expect(titles()).toEqual(['播放甲']);
  });

  it('keeps the earlier listing when a later read fails, with the failure message', async () => {
    await mountFeed();
    replies[0]!.resolve(listing([item(hex(1), '甲')], { pages: 2, total: 13 }));
    await flushPromises();
    await wrapper!.findAll('.gallery-feed__pager button')[1]!.trigger('click');
    // Thirteen items at twelve a page make the second page that this button asks for.
    expect(requested()[1]).toBe('/api/gallery?category=&source=all&page=2&size=12');
    replies[1]!.reject(new Error(''));
    await flushPromises();
    expect(wrapper!.get('[role="alert"]').text()).toContain('暂时无法读取，请重试');
    // The failed read of page 2 leaves the cards of page 1 standing beside the alert.
    expect(titles()).toEqual(['播放甲']);
  });

  it('sends nothing and shows nothing while signed out', async () => {
    sessionState.authenticated = false;
    // Undoes the sign-in from beforeEach before mounting, so the feed never sees a user.
    session.store.user = null;
    await mountFeed(true);
    expect(apiRequest).not.toHaveBeenCalled();
    expect(titles()).toEqual([]);
    // The empty state stands for a listing that came back without items; here nothing was asked.
    expect(wrapper!.find('.empty-state').exists()).toBe(false);
  });

  it('drops the older reply when the source changes during a load and shows the new first page', async () => {
    await mountFeed();
    replies[0]!.resolve(listing([item(hex(1), '甲')], { pages: 3, total: 30 }));
    await flushPromises();
    await wrapper!.findAll('.gallery-feed__pager button')[1]!.trigger('click');
    await wrapper!.get('[aria-label="作品来源"]').findAll('button')[1]!.trigger('click');
    // Cards of the old source go as soon as the source changes, before the new reply is there.
    expect(titles()).toEqual([]);
    expect(requested().slice(1)).toEqual(['/api/gallery?category=&source=all&page=2&size=12', '/api/gallery?category=&source=official&page=1&size=12']);
    replies[2]!.resolve(listing([item('example-02', '官方')]));
    // The stale page 2 reply is settled after the new one, the order in which it could overwrite
    // the official listing.
    replies[1]!.resolve(listing([item(hex(2), '旧的')], { page: 2, pages: 3 }));
    await flushPromises();
    expect(titles()).toEqual(['播放官方']);
    expect(wrapper!.get('[aria-label="作品来源"] [aria-pressed="true"]').text()).toBe('官网案例');
  });

  it('empties at once on an account switch, before the next render, and drops the old account reply', async () => {
    await mountFeed();
    replies[0]!.resolve(listing([item(hex(1), '甲的作品')]));
    await flushPromises();
    await wrapper!.get('.gallery-feed__card').trigger('click');
    await flushPromises();
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    // Leaves a read of the first account waiting as replies[1]; the switch below sends the second
    // account's read as replies[2].
    await wrapper!.findAll('[aria-label="作品分类"] button')[1]!.trigger('click');
    signIn(8, 502);
    // A single tick, with no reply settled yet: cards and open dialog must go because of the
    // switch itself, not because new data arrived.
    await nextTick();
    expect(titles()).toEqual([]);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // The first account's reply arrives first, while the second account's read is still open, and
    // must not fill the feed.
    replies[1]!.resolve(listing([item(hex(3), '还是甲的')]));
    replies[2]!.resolve(listing([item(hex(4), '乙的作品')]));
    await flushPromises();
    expect(titles()).toEqual(['播放乙的作品']);
  });

  it('sends one read when the page shows while the same read runs', async () => {
    await mountFeed(true);
    // The first read is still unanswered, so showing the page again must not send the same request
    // twice.
    hooks.show.forEach((fn) => fn());
    await flushPromises();
    expect(requested()).toHaveLength(1);
  });

  it('plays only the latest tapped card and closes on a playback failure with the toast', async () => {
    const pending: Array<(url: string) => void> = [];
    const later = () => new Promise<string>((resolve) => pending.push(resolve));
    // One delayed address for each of the two taps; pending[0] belongs to the first card and
    // pending[1] to the second.
    vi.mocked(mediaDownloadUrl).mockImplementationOnce(later).mockImplementationOnce(later);
    await mountFeed();
    replies[0]!.resolve(listing([item(hex(1), '第一条'), item(hex(2), '第二条')]));
    await flushPromises();
    const cards = wrapper!.findAll('.gallery-feed__card');
    await cards[0]!.trigger('click');
    await cards[1]!.trigger('click');
    const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
    expect(dialog()?.getAttribute('aria-label')).toBe('第二条');
    // While the address is being made, the dialog is already open and shows a status in place of
    // the video.
    expect(dialog()?.querySelector('[role="status"]')).not.toBeNull();
    pending[1]!('https://media.test/2.mp4');
    // The first card's address arrives last and must not replace the video of the card tapped
    // after it.
    pending[0]!('https://media.test/1.mp4');
    await flushPromises();
    expect(dialog()?.querySelector('video')?.getAttribute('src')).toBe('https://media.test/2.mp4');
    expect(dialog()?.querySelector('[role="status"]')).toBeNull();
    dialog()!.querySelector('video')!.dispatchEvent(new Event('error'));
    await nextTick();
    expect(dialog()).toBeNull();
    expect(showErrorToast).toHaveBeenCalledWith('视频暂时无法播放，请稍后重试');
  });

  it('closes the sheet with an error toast when the video address cannot be made, and on hide', async () => {
    await mountFeed();
    replies[0]!.resolve(listing([item(hex(1), '第一条')]));
    await flushPromises();
    const failure = new Error('refused');
    // Rejects one call only, so the second tap below gets a real address and opens the player that
    // hiding the page then closes.
    vi.mocked(mediaDownloadUrl).mockRejectedValueOnce(failure);
    await wrapper!.get('.gallery-feed__card').trigger('click');
    await flushPromises();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(showErrorToast).toHaveBeenCalledWith(failure);

    await wrapper!.get('.gallery-feed__card').trigger('click');
    await flushPromises();
    expect(document.querySelector('[role="dialog"] video')).not.toBeNull();
    hooks.hide.forEach((fn) => fn());
    await nextTick();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('shows the empty state for a listing without items', async () => {
    await mountFeed();
    // An empty listing is a valid answer, so it gives the empty state, not the alert shown for an
    // incomplete one.
    replies[0]!.resolve(listing([]));
    await flushPromises();
    expect(wrapper!.get('.empty-state').text()).toContain('这里还没有作品');
  });
});
