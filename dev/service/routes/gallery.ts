/*
 * Lists gallery cards for the signed-in account and serves the video and cover each card points
 * to. Both routes put the account's shared works ahead of the seeded ones, and the `share-` id
 * prefix decides how an item's duration and file are found. A shared work leads back to its job
 * and uses the file saved or rendered for it, while a seeded one goes through `galleryClip`. Where
 * neither gives a file, the recorded demo clip is played. The duration on a card follows a similar
 * choice, so that it fits what is played.
 */
import { failure, json } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import { coverSvg, type DemoGalleryItem } from './demo-content.ts';
import { svgReply, videoBytesReply, videoReply } from './demo-media.ts';
import { pageOf, queryChoice, queryInteger } from './demo-query.ts';
import { galleryClip, shownDuration } from './gallery-clips.ts';

// The gallery: official examples and shared works, filtered by source and category, with
// the media routes its items name.

const SOURCES = ['all', 'official', 'user', 'mine'] as const;

/**
 * Signed-out requests get an empty list, so the media route answers them with 404, unlike the list
 * route's 401.
 */
function itemsOf(ctx: RouteContext<unknown>): DemoGalleryItem[] {
  if (!ctx.account) return [];
  return [...sharedOf(ctx), ...ctx.service.state.demoContent.contentFor(ctx.account, ctx.scope).gallery];
}

/** The account's own works it shared, newest first, ahead of the seeded items. */
function sharedOf(ctx: RouteContext<unknown>): DemoGalleryItem[] {
  if (!ctx.account) return [];
  return ctx.service.state.galleryShares.publicItems(ctx.scope, ctx.account.id, ctx.account.display_name);
}

/**
 * The choices overlap: `user` takes everything not official, including the account's own works,
 * which `mine` then narrows to.
 */
function bySource(item: DemoGalleryItem, source: (typeof SOURCES)[number]): boolean {
  if (source === 'official') return item.source === 'official';
  if (source === 'user') return item.source !== 'official';
  if (source === 'mine') return item.mine;
  return true;
}

/** The file a shared work of the account made here was rendered to, if it was. */
function renderedShare(ctx: RouteContext<unknown>, item: DemoGalleryItem) {
  if (!item.id.startsWith('share-')) return null;
  return ctx.service.state.creations.find(ctx.account, ctx.scope, item.id.slice('share-'.length))?.render ?? null;
}

function mmss(seconds: number): string {
  // Rounding comes before the split into minutes and seconds: 59.6 becomes 60 and then "01:00",
  // where rounding the seconds alone would give "00:60".
  const whole = Math.round(seconds);
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

function shown(ctx: RouteContext<unknown>, item: DemoGalleryItem) {
  const { id, title, source, mine, author_name } = item;
  const rendered = renderedShare(ctx, item);
  // A rendered file's real length comes first. A share without one keeps its stated duration, and
  // only seeded items depend on whether clips can be rendered.
  const duration = rendered?.file ? mmss(rendered.seconds) : id.startsWith('share-') ? item.duration : shownDuration(item);
  return { id, title, duration, source, mine, author_name, video_url: `/api/gallery/${id}/media/video`, cover_url: `/api/gallery/${id}/media/cover` };
}

export const galleryRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/gallery',
    handle(ctx) {
      if (!ctx.account) return failure(401, '请先登录');
      const content = ctx.service.state.demoContent.contentFor(ctx.account, ctx.scope);
      const source = queryChoice(ctx.query, 'source', SOURCES, 'all');
      const category = ctx.query.get('category') ?? '';
      const size = queryInteger(ctx.query, 'size', 12, 1, 50);
      const page = queryInteger(ctx.query, 'page', 1, 1, 10_000);
      // Filtering comes before paging, so pages are cut from the matches alone. An empty category
      // matches everything.
      const matching = [...sharedOf(ctx), ...content.gallery].filter((item) => bySource(item, source) && (!category || item.category === category));
      const { items, ...paging } = pageOf(matching, page, size);
      return json({ items: items.map((item) => shown(ctx, item)), categories: content.galleryCategories, ...paging });
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/gallery/{id}/media/{kind}',
    params: { kind: ['video', 'cover'] },
    async handle(ctx) {
      // The search covers only what this account can see, so a withdrawn share or another
      // account's share is not found.
      const item = itemsOf(ctx).find((entry) => entry.id === ctx.params['id']);
      if (!item) return failure(404, '作品不存在或不属于当前账号');
      if (ctx.params['kind'] === 'video' && item.id.startsWith('share-')) {
        // A shared work plays its own file where the phone saved one.
        const device = ctx.service.state.mobilePost.find(ctx.account, ctx.scope, item.id.slice('share-'.length));
        if (device?.saved) return videoBytesReply(ctx.req, device.saved, 'video/mp4');
        const rendered = renderedShare(ctx, item);
        return rendered?.file ? videoBytesReply(ctx.req, rendered.file, 'video/mp4') : videoReply(ctx.req);
      }
      // Answered before `galleryClip` is reached, so loading a page of covers does not start any
      // rendering.
      if (ctx.params['kind'] === 'cover') return svgReply(coverSvg(item.hue));
      // The first play waits for the render; later plays reuse the kept clip.
      const clip = await galleryClip(item);
      return clip ? videoBytesReply(ctx.req, clip, 'video/mp4') : videoReply(ctx.req);
    },
  }),
];
