/*
 * Covers the asset catalog: which assets may be chosen, how they are named and pictured, which
 * list opens first, and how pages are loaded and merged. The loading tests replace the request
 * function with one that records each call and leaves it pending. A test then answers calls by
 * their index, in whatever order it needs, which makes late, failed and overtaken replies
 * repeatable. The status line below the list is checked at the end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { apiRequest } from '../core/request.ts';
import { sessionState } from '../core/session-state.ts';
import { compileMessageCatalog } from '../core/errors/message-catalog.ts';
import { assetKey, assetPortraitUrl, assetSource, catalogHasMore, catalogOpeningGroup, isAssetSelectable, openingGroup, useAssetCatalog, type CatalogAsset } from './asset-catalog.ts';
import CatalogStatus from './CatalogStatus.vue';

vi.mock('../core/request.ts', () => ({ apiRequest: vi.fn() }));

const asset = (extra: Partial<CatalogAsset> = {}): CatalogAsset => ({ id: 7, ...extra });

describe('isAssetSelectable', () => {
  // Status 0 is enough for a public asset but not for an own one, which needs 2, given as a number
  // or a string. A closed asset, a failure text, can_select false or a pending bill each rule an
  // asset out.
  it.each<[string, CatalogAsset, 'person' | 'voice', 'mine' | 'public', boolean]>([
    ['a public person of status 0', asset({ status: 0 }), 'person', 'public', true],
    ['the same as an own one', asset({ status: 0 }), 'person', 'mine', false],
    ['an own person of status "2"', asset({ status: '2' }), 'person', 'mine', true],
    ['an own person not open', asset({ status: 2, is_open: 0 }), 'person', 'mine', false],
    ['an own voice with a failure text', asset({ status: 2, err_msg: '训练失败' }), 'voice', 'mine', false],
    ['anything that may not be selected', asset({ can_select: false }), 'person', 'public', false],
    ['anything whose billing is open', asset({ billing_pending: true, status: 2 }), 'voice', 'mine', false],
  ])('%s: %s', (_name, a, kind, group, expected) => {
    expect(isAssetSelectable(a, kind, group)).toBe(expected);
  });
});

describe('portrait, key and source', () => {
  it('takes the first figure of a used type before a first cover, and routes outside pictures', () => {
    // The first figure has a cover but not a used type, so the second one wins. Its picture lies
    // on another host and is therefore requested through the portrait route with its address
    // encoded.
    const figures = [{ type: 'other', cover: '/api/a.png' }, { type: 'sit_body', pic_path: 'https://cdn.example/p.png' }];
    expect(assetPortraitUrl(asset({ figures }))).toBe(`/api/beauty/portrait?url=${encodeURIComponent('https://cdn.example/p.png')}`);
    // With no figure of a used type, the first cover found is taken, and a path on the same site
    // stays unchanged.
    expect(assetPortraitUrl(asset({ figures: [{ type: 'other', cover: '/api/a.png' }] }))).toBe('/api/a.png');
    // An empty cover_url counts as missing and gives way to the avatar.
    expect(assetPortraitUrl(asset({ cover_url: '', avatar: '/static/x.svg' }))).toBe('/static/x.svg');
    expect(assetPortraitUrl(asset())).toBe('');
  });

  it('names an asset by source and id, and refuses an unknown source', () => {
    expect(assetKey(asset({ asset_source: 'api' }))).toBe('api:7');
    // An asset without a source is keyed as public, so equal ids from different sources do not
    // collide.
    expect(assetKey(asset())).toBe('public:7');
    expect(assetSource(asset({ asset_source: 'website' }))).toBe('website');
    // An unknown source throws instead of falling back to public.
    expect(() => assetSource(asset({ asset_source: 'other' }))).toThrow('素材来源尚未确认，请重新选择素材');
  });
});

describe('the catalogs open', () => {
  // Page 1 with no items means that the first page has arrived and was empty; page 0 means that
  // none has arrived yet.
  const emptyMine = { group: 'mine' as const, page: 1, items: 0, error: '', chosen: false };
  it.each([
    ['on the public assets when the own list came back empty', emptyMine, 'public'],
    ['on the own assets when there are some', { ...emptyMine, items: 2 }, null],
    ['with the own list while its first page loads', { ...emptyMine, page: 0 }, null],
    ['with the failed own list and its retry', { ...emptyMine, page: 0, error: '素材暂时无法加载' }, null],
    ['on the own list the user picked, empty or not', { ...emptyMine, chosen: true }, null],
    ['on the public list as it is', { ...emptyMine, group: 'public' as const }, null],
  ])('%s', (_name, state, group) => {
    // Null means stay on the current group; a switch is proposed only for an own list that loaded
    // empty and was not picked by the user.
    expect(openingGroup(state)).toBe(group);
    const { items, chosen, ...rest } = state;
    // The second function takes the asset list itself and the user's choice as a separate
    // argument, so the count is turned back into that many assets; both must agree.
    expect(catalogOpeningGroup({ ...rest, items: Array.from({ length: items }, (_, id) => ({ id })) }, chosen)).toBe(group);
  });
});

describe('useAssetCatalog', () => {
  type Pending = { path: string; resolve: (value: unknown) => void; reject: (error: unknown) => void };
  // Requests in the order they were made; the index passed to answer() refers to this list.
  let calls: Pending[] = [];

  beforeEach(() => {
    calls = [];
    compileMessageCatalog();
    // A signed-in session with a fixed epoch is the starting point; changing the epoch later
    // stands for a change of account.
    sessionState.authenticated = true;
    sessionState.identity = 'user:1';
    sessionState.epoch = 1;
    vi.mocked(apiRequest).mockImplementation(
      (path: string) => new Promise((resolve, reject) => calls.push({ path, resolve, reject })) as never,
    );
  });

  // Resolves one recorded request, then waits a timer turn so that the catalog has taken the reply
  // in before the test goes on.
  const answer = async (index: number, reply: unknown) => {
    calls[index]!.resolve(reply);
    await new Promise((r) => setTimeout(r, 0));
  };
  // Carries the source and status an own asset needs to be accepted, so a test fails only for the
  // property it overrides.
  const own = (id: number, extra: Partial<CatalogAsset> = {}) => ({ id, name: `n${id}`, asset_source: 'api', status: 2, ...extra });
  // Leaves page_info out entirely when none is given, so that the count-based rule for further
  // pages applies.
  const page = (list: unknown[], page_info?: unknown) => ({ list, ...(page_info ? { page_info } : {}) });

  it('asks the paths of both catalogs and the linked voice with their queries', async () => {
    const voices = useAssetCatalog('voice');
    // The space in the id must be sent as %20. The requests are never answered, since only their
    // paths matter here.
    void voices.reset('mine', { id: 'p 1', source: 'website' });
    void voices.reset('public');
    // The second reset left the group on public, so it is put back before the linked voice is
    // looked up.
    voices.group = 'mine';
    void voices.resolveLinkedVoice({ id: 'p 1', source: 'api' });
    expect(calls.map((c) => c.path)).toEqual([
      '/api/my-assets?kind=voice&page=1&person_id=p%201&person_source=website',
      '/api/assets?kind=voice&page=1&source=public',
      '/api/my-assets?kind=voice&page=1&person_id=p%201&person_source=api&linked_only=true',
    ]);
  });

  // With a total and a size the page count is derived: 120 by 50 makes three pages, so there is
  // more after page 2 and none after page 3.
  it.each<[string, unknown, number, boolean]>([
    ['total_pages 3 after page 2', { total_pages: 3 }, 2, true],
    ['total_pages 3 after page 3', { total_pages: 3 }, 3, false],
    ['total 120 by 50 after page 2', { total: 120, size: 50 }, 2, true],
    ['total 120 by 50 after page 3', { total: 120, size: 50 }, 3, false],
  ])('hasMore with %s: %s', (_name, info, pageNumber, expected) => {
    expect(catalogHasMore(info, pageNumber, 20)).toBe(expected);
  });

  // Without page info a full page of 50 suggests another one, while 49 or none means the end.
  it.each([
    [50, true],
    [49, false],
    [0, false],
  ])('hasMore without page info and %i assets: %s', (held, expected) => {
    expect(catalogHasMore(undefined, 1, held)).toBe(expected);
  });

  it('keeps a duplicate at its first place with the newer data, skips what cannot be chosen, and marks public pages', async () => {
    const people = useAssetCatalog('person');
    void people.reset('public');
    // Asset 3 may not be selected and must not show up in the merged list.
    await answer(0, page([{ id: 1, name: 'a' }, { id: 2, name: 'b' }, { id: 3, can_select: false }], { total_pages: 2 }));
    void people.more();
    await answer(1, page([{ id: 4, name: 'd' }, { id: 1, name: 'a2' }]));
    // Asset 1 came again on page 2: it stays first but takes the name a2 and page 2. Public assets
    // arrive without a source and are marked here.
    expect(people.items.map((a) => [a.id, a.name, a.page, a.asset_source])).toEqual([
      [1, 'a2', 2, 'public'],
      [2, 'b', 1, 'public'],
      [4, 'd', 2, 'public'],
    ]);
    // The second reply has no page info and far fewer than 50 assets, so the list ends there.
    expect(people.hasMore).toBe(false);
  });

  // Own assets are not given a default source as public ones are, so a missing one fails the whole
  // load, and nothing is kept from the reply.
  it.each<[string, unknown, string]>([
    ['an own asset without a source', page([{ id: 1, status: 2 }]), '素材来源未确认，请重新同步'],
    ['a reply without a list', { list: { id: 1 } }, '素材列表未完整返回，请重新加载'],
  ])('fails the load for %s', async (_name, reply, message) => {
    const people = useAssetCatalog('person');
    void people.reset('mine');
    await answer(0, reply);
    expect(people.error).toBe(message);
    expect(people.items).toEqual([]);
    expect(people.loading).toBe(false);
  });

  it('after a failed further page, more() waits for retry(), which asks that page again', async () => {
    const people = useAssetCatalog('person');
    void people.reset('mine');
    await answer(0, page([own(1)], { total_pages: 3 }));
    void people.more();
    calls[1]!.reject(new Error('素材暂时无法加载'));
    await new Promise((r) => setTimeout(r, 0));
    expect(people.error).toBe('素材暂时无法加载');
    void people.more();
    // Still two requests: more() stays idle while an error is shown, so scrolling does not repeat
    // the failed call.
    expect(calls).toHaveLength(2);
    void people.retry();
    // The failed page did not advance the counter, so page 2 is asked for again, not page 3.
    expect(calls[2]!.path).toBe('/api/my-assets?kind=person&page=2');
  });

  it('drops a page that arrives after the account changed, and keeps the group', async () => {
    const people = useAssetCatalog('person');
    void people.reset('public');
    // The account changes while the request is under way, so its reply belongs to the earlier
    // epoch and has to be dropped.
    sessionState.epoch = 2;
    await answer(0, page([{ id: 1 }]));
    void people.more();
    expect(people.items).toEqual([]);
    expect(people.group).toBe('public');
    expect(people.loading).toBe(false);
  });

  it('ensure reuses the running or loaded list and resets for another', async () => {
    const people = useAssetCatalog('person');
    const first = people.ensure();
    // The same promise comes back while loading, so several callers share one request.
    expect(people.ensure()).toBe(first);
    await answer(0, page([own(1)]));
    await people.ensure();
    // Once loaded, the same group causes no further request; only the other group below does.
    expect(calls).toHaveLength(1);
    void people.ensure('public');
    expect(calls).toHaveLength(2);
  });

  it('a linked voice on a later page is appended and chosen; one of another source is refused', async () => {
    const voices = useAssetCatalog('voice');
    void voices.reset('mine');
    await answer(0, page([own(1)]));
    // The id given here is the person's, so the voice that comes back has an id of its own, 5.
    const found = voices.resolveLinkedVoice({ id: '9', source: 'api' });
    expect(voices.linkedLoading).toBe(true);
    // The voice arrives beside an empty list, so it has to be added after the assets already held.
    await answer(1, { list: [], linked_voice: own(5) });
    await expect(found).resolves.toMatchObject({ id: 5 });
    expect(voices.items.map((a) => a.id)).toEqual([1, 5]);
    expect(voices.linkedVoice).toMatchObject({ id: 5 });
    const refused = voices.resolveLinkedVoice({ id: '8', source: 'website' });
    // The lookup asked for a website person, but the returned voice is an api one. The mismatch
    // resolves to null with an error instead of rejecting.
    await answer(2, { list: [], linked_voice: own(6) });
    await expect(refused).resolves.toBeNull();
    expect(voices.linkedError).toBe('原声来源未确认，请重新同步');
    expect(voices.linkedLoading).toBe(false);
  });

  it('a reset cancels the lookup in flight, whose late reply then changes nothing', async () => {
    const voices = useAssetCatalog('voice');
    const found = voices.resolveLinkedVoice({ id: '9', source: 'api' });
    // The lookup is call 0 and this reset is call 1, so the answer below goes to the lookup that
    // was cancelled.
    void voices.reset('mine');
    expect(voices.linkedLoading).toBe(false);
    await answer(0, { list: [], linked_voice: own(5) });
    // The waiting caller still gets an answer, null, rather than a promise that never settles.
    await expect(found).resolves.toBeNull();
    expect(voices.linkedVoice).toBeNull();
  });
});

describe('CatalogStatus', () => {
  // The states take precedence in this order: loading, then an error, then more pages, then the
  // final count. The first row sets the first three at once and shows only loading. In the error
  // row the retry button's label follows the message, and an empty finished list shows nothing.
  it.each<[Record<string, unknown>, string]>([
    [{ loading: true, error: 'x', hasMore: true, count: 3 }, '正在加载素材…'],
    [{ loading: false, error: '素材暂时无法加载', hasMore: true, count: 3 }, '素材暂时无法加载重新加载'],
    [{ loading: false, error: '', hasMore: true, count: 3 }, '继续向下浏览，自动加载更多'],
    [{ loading: false, error: '', hasMore: false, count: 12 }, '已显示全部 12 项素材'],
    [{ loading: false, error: '', hasMore: false, count: 0 }, ''],
  ])('%j shows "%s"', (props, text) => {
    const wrapper = mount(CatalogStatus, { props: props as never });
    expect(wrapper.text()).toBe(text);
    wrapper.unmount();
  });
});
