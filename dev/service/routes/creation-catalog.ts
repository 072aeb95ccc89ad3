import { failure, json, type Reply } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import { svgReply } from './demo-media.ts';
import { portraitSvg } from '../portraits.ts';
import { cloneAssetsOf } from './clones.ts';
import { inside, OWN_PEOPLE, OWN_VOICES, PORTRAIT_HOST, seededOwn, type Asset, type Kind } from './seeded-assets.ts';

// The catalogs a video is made from: the public persons and voices, the account's own
// (its clones first, then the seeded ones) with the voice linked to a person, and their
// portraits, drawn here. A video request names its person and voice from these.

const PAGE_SIZE = 50;
export const NOT_FOUND = '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。';
export const BAD_REQUEST = '填写内容不符合要求，请检查必填项和文件格式后提交。';

const PUBLIC_NAMES = ['知性主播', '商务男士', '活力少女', '温柔姐姐', '阳光少年', '资深讲师', '干练白领', '亲和店长'];
// Enough public persons for two pages, so the list scrolls into a second one.
const PUBLIC_PEOPLE: Asset[] = Array.from({ length: 56 }, (_, i) => ({
  id: 1 + i,
  name: `${PUBLIC_NAMES[i % PUBLIC_NAMES.length]} ${Math.floor(i / PUBLIC_NAMES.length) + 1}号`,
  status: i === 0 ? 0 : 2,
  ...(i === 0 ? { is_open: 0 } : {}),
  figures: [{ type: 'whole_body', cover: inside(1 + i), width: 1080, height: 1920 }],
  beauty_profile: { source_beauty: i % 2 ? 'original' : 'unknown' },
}));
const PUBLIC_VOICES: Asset[] = ['知性女声', '沉稳男声', '活力女声', '磁性男声', '甜美女声', '新闻播报'].map((name, i) => ({ id: 301 + i, name, status: 2 }));

export type Source = 'api' | 'website' | 'public';

/** The name of a seeded catalog voice (public or the demo accounts' own), '' for any other. */
export function catalogVoiceName(source: string, id: string): string {
  const voices = source === 'public' ? PUBLIC_VOICES : OWN_VOICES.filter((v) => v['asset_source'] === source);
  return voices.find((v) => String(v.id) === id)?.name ?? '';
}

function publicCatalog(kind: Kind): Asset[] {
  return kind === 'person' ? PUBLIC_PEOPLE : PUBLIC_VOICES;
}

/** Everything the account may call its own: its clones first, then the seeded ones. */
export function ownAssetsOf(ctx: RouteContext<unknown>, kind: Kind): Asset[] {
  return [...(cloneAssetsOf(ctx, kind) as Asset[]), ...seededOwn(ctx, kind)];
}

const listed = ({ linked_voice: _linked, ...asset }: Asset) => asset;

function selectable(asset: Asset, kind: Kind, source: Source): boolean {
  if (asset['can_select'] === false || asset['billing_pending'] === true) return false;
  if (source === 'public') return true;
  if (Number(asset['status']) !== 2) return false;
  return kind === 'person' ? Number(asset['is_open'] ?? 1) === 1 : !asset['err_msg'];
}

export type OwnAssets = (kind: Kind) => Asset[];

/** The asset a request names, when it may be used for a video; the account's finished clones count as its own. */
export function usableAsset(kind: Kind, id: string, source: Source, ownAssets: OwnAssets): Asset | undefined {
  const candidates = source !== 'public' ? ownAssets(kind) : publicCatalog(kind);
  const asset = candidates.find((a) => String(a.id) === id && (source === 'public' || a['asset_source'] === source));
  return asset && selectable(asset, kind, source) ? asset : undefined;
}

function listReply(ctx: RouteContext<unknown>, own: boolean): Reply {
  const kind = ctx.query.get('kind');
  if (kind !== 'person' && kind !== 'voice') return failure(400, BAD_REQUEST);
  const page = Number(ctx.query.get('page') ?? '1');
  if (!Number.isInteger(page) || page < 1 || page > 10_000) return failure(400, BAD_REQUEST);
  if (!own && ctx.query.get('source') !== 'public') return failure(400, BAD_REQUEST);
  // The account's own clones come first, as the clone routes keep them.
  const all = own ? ownAssetsOf(ctx, kind) : publicCatalog(kind);
  const reply: Record<string, unknown> = {};
  const personId = ctx.query.get('person_id');
  const personSource = ctx.query.get('person_source');
  if (own && kind === 'voice' && personId !== null) {
    const person = seededOwn(ctx, 'person').find((p) => String(p.id) === personId && p['asset_source'] === personSource);
    const voice = person ? seededOwn(ctx, 'voice').find((v) => v.id === person['linked_voice']) : undefined;
    if (voice) reply['linked_voice'] = voice;
    if (ctx.query.get('linked_only') === 'true') return json({ list: [], page_info: { total_page: 1, total_count: 0, size: PAGE_SIZE }, ...reply });
  }
  const rows = all.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map(listed);
  return json({ list: rows, page_info: { total_page: Math.max(1, Math.ceil(all.length / PAGE_SIZE)), total_count: all.length, size: PAGE_SIZE }, ...reply });
}

export const creationCatalogRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/my-assets',
    handle(ctx) {
      if (!ctx.account) return failure(401, '请先登录');
      return listReply(ctx, true);
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/assets',
    handle(ctx) {
      if (!ctx.account) return failure(401, '请先登录');
      return listReply(ctx, false);
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/catalog/portraits/{file}',
    handle({ params }) {
      const m = /^(\d{1,4})\.svg$/.exec(params['file'] ?? '');
      if (!m) return failure(404, NOT_FOUND);
      const id = Number(m[1]);
      return svgReply(portraitSvg(id));
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/beauty/portrait',
    // Outside pictures reach the client through here. Only the seeded host's pictures are
    // answered, drawn here; nothing is ever fetched from the address given.
    handle({ query }) {
      const url = query.get('url') ?? '';
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return failure(400, BAD_REQUEST);
      }
      const m = /^\/people\/(\d{1,4})\.png$/.exec(parsed.pathname);
      if (parsed.protocol !== 'https:' || parsed.host !== PORTRAIT_HOST || !m || parsed.search || parsed.username) return failure(400, BAD_REQUEST);
      const person = OWN_PEOPLE.find((p) => p.id === Number(m[1]));
      if (!person) return failure(400, BAD_REQUEST);
      return svgReply(portraitSvg(person.id));
    },
  }),
];
