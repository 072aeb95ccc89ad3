import type { RouteContext } from '../router.ts';
import { isDemoAccount } from '../accounts.ts';

// The demo accounts' own persons and voices, apart from the creation routes, so the clone
// routes can delete a seeded person without the two route families importing each other.

/** The only outside picture host the portrait route answers for; nothing is ever fetched. */
export const PORTRAIT_HOST = 'media.halvane-demo.cn';
const outside = (id: number) => `https://${PORTRAIT_HOST}/people/${id}.png`;
export const inside = (id: number) => `/api/catalog/portraits/${id}.svg`;

export type Asset = Record<string, unknown> & { id: number; name: string };

export const OWN_PEOPLE: Asset[] = [
  { id: 101, name: '林小夏', asset_source: 'api', status: 2, is_open: 1, figures: [{ type: 'whole_body', cover: outside(101), width: 1080, height: 1920 }], beauty_profile: { source_beauty: 'original' }, linked_voice: 201 },
  { id: 102, name: '周明', asset_source: 'website', status: 2, figures: [{ type: 'other', cover: inside(900) }, { type: 'sit_body', pic_path: inside(102), width: 1080, height: 1440 }], beauty_profile: { source_beauty: 'retouched' }, linked_voice: 202 },
  { id: 103, name: '审核中的形象', asset_source: 'api', status: 2, is_open: 0, figures: [{ type: 'whole_body', cover: inside(103) }] },
  { id: 104, name: '陈老师', asset_source: 'api', status: '2', width: 720, height: 1280, pic_url: outside(104) },
];
export const OWN_VOICES: Asset[] = [
  { id: 201, name: '林小夏原声', asset_source: 'api', status: 2 },
  { id: 202, name: '周明原声', asset_source: 'website', status: 2 },
  { id: 203, name: '训练失败的声音', asset_source: 'api', status: 2, err_msg: '未通过校验，请更换素材' },
  { id: 204, name: '我的温柔女声', asset_source: 'api', status: 2 },
];
export type Kind = 'person' | 'voice';

/** The seeded own persons and voices: the demo accounts' only, less those the account deleted. */
export function seededOwn(ctx: RouteContext<unknown>, kind: Kind): Asset[] {
  const account = ctx.account;
  if (!account || !isDemoAccount(account)) return [];
  const removed = ctx.service.state.creations.removedSeeds(ctx.scope, account.id);
  return (kind === 'person' ? OWN_PEOPLE : OWN_VOICES).filter((asset) => !removed.has(`${kind}:${String(asset['asset_source'])}:${asset.id}`));
}

/** Deletes a seeded own person, as the clone flow deletes its own; false when there is none such. */
export function removeSeededPerson(ctx: RouteContext<unknown>, id: string, source: string): boolean {
  const person = seededOwn(ctx, 'person').find((p) => String(p.id) === id && p['asset_source'] === source);
  if (!person || !ctx.account) return false;
  ctx.service.state.creations.removedSeeds(ctx.scope, ctx.account.id).add(`person:${source}:${person.id}`);
  return true;
}

