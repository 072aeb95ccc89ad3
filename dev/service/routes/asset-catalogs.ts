/*
 * Serves three GET routes: an account's own assets, the fixed public ones, and a portrait drawn
 * for a public person. Both list routes read the query through kindOf and pageOf, refuse with 400
 * when either gives null, and cut their page with listReply. The public entries are built once at
 * module load, and each person's cover URL leads back to the portrait route, which looks the
 * person up by the same id.
 */
import { failure, json } from '../http.ts';
import { defineRoute } from '../router.ts';
import { portraitSvg } from '../clone-media.ts';
import { svgReply } from './demo-media.ts';

// The two asset catalogs of the video side: the account's own persons and voices (the
// clones it made, as the clone routes keep them) and a small public catalog. Pages are
// 20 long; own voices of a person can be asked for by person_id and person_source.

const REFUSED = '填写内容不符合要求，请检查必填项、格式和长度后提交。';
const NOT_FOUND = '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。';
const PAGE_SIZE = 20;

const publicPortrait = (id: number) => `/api/assets/${id}/portrait`;
const PUBLIC_PEOPLE = [
  { id: 501, name: '知性主播 · 安然' },
  { id: 502, name: '活力店长 · 小舟' },
  { id: 503, name: '专业讲解 · 林老师' },
].map((p) => ({ ...p, status: 2, is_open: 1, err_msg: '', figures: [{ type: 'whole_body', cover: publicPortrait(p.id), width: 540, height: 960 }] }));
const PUBLIC_VOICES = [
  { id: 'pub-voice-female', name: '温柔女声' },
  { id: 'pub-voice-male', name: '沉稳男声' },
  { id: 'pub-voice-bright-female', name: '元气女声' },
].map((v) => ({ ...v, status: 2, err_msg: '' }));

function kindOf(query: URLSearchParams): 'person' | 'voice' | null {
  const kind = query.get('kind');
  return kind === 'person' || kind === 'voice' ? kind : null;
}

function pageOf(query: URLSearchParams): number | null {
  const page = Number(query.get('page') ?? '1');
  // A missing page means 1, while an empty one becomes 0 and "abc" becomes NaN, so both end as
  // null. Since 0 is never returned, callers can test `!page`.
  return Number.isInteger(page) && page >= 1 && page <= 10_000 ? page : null;
}

function listReply<T>(all: readonly T[], page: number, extra: Record<string, unknown> = {}) {
  const list = all.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
  // 45 entries make 3 pages, and an empty catalog still reports 1. A page past the end gets an
  // empty list, not an error.
  return { list, page_info: { total_page: Math.max(1, Math.ceil(all.length / PAGE_SIZE)), total_count: all.length, size: PAGE_SIZE }, ...extra };
}

export const assetCatalogRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/my-assets',
    handle({ query, account, scope, service }) {
      const kind = kindOf(query);
      const page = pageOf(query);
      if (!kind || !page) return failure(400, REFUSED);
      // The spread copies only the top level of each asset.
      const assets = service.state.clones.ownAssets(scope, account!, kind, service.state.clock.now(scope)).map((a) => ({ ...a }));
      return json(listReply(assets, page));
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/assets',
    handle({ query }) {
      const kind = kindOf(query);
      const page = pageOf(query);
      if (!kind || !page || query.get('source') !== 'public') return failure(400, REFUSED);
      return json(kind === 'person' ? listReply(PUBLIC_PEOPLE, page) : listReply(PUBLIC_VOICES, page));
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/assets/{id}/portrait',
    handle({ params }) {
      // Path parameters are text, so ids are compared as strings: "501" matches, "0501" does not.
      const person = PUBLIC_PEOPLE.find((p) => String(p.id) === params['id']);
      return person ? svgReply(portraitSvg(person.name, person.id)) : failure(404, NOT_FOUND);
    },
  }),
];
