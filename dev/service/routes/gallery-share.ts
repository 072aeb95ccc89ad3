// Sharing one's own finished work to the gallery: a share record per job with a revision
// the client sends back, consent required, and shared works listed in the gallery.
import { failure, json } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import { boolean, integer, literal, object, optional, string } from '../validate.ts';
import type { DemoGalleryItem } from './demo-content.ts';

const STATE_CHANGED = '记录或任务状态已变化，请刷新查看原记录后继续。';
const NOT_FOUND = '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。';
const INVALID = '填写内容不符合要求，请检查必填项、格式和长度后提交。';

/**
 * The share routes move a record only to `public` or back to `unshared`; the other three states
 * are set through the test control route.
 */
export type ShareState = 'unshared' | 'syncing' | 'public' | 'blocked' | 'failed';
const LABELS: Record<ShareState, string> = { unshared: '未同步', syncing: '同步中', public: '已发布', blocked: '暂不可同步', failed: '需处理' };

/**
 * One record exists per scope, account and job, because `ensure` looks up all three before adding.
 * `revision` starts at 1 and grows with each accepted share or withdrawal. `sharedAt` is 0 until
 * the first share.
 */
interface ShareRecord {
  scope: string | null;
  accountId: number;
  jobId: string;
  revision: number;
  state: ShareState;
  title: string;
  category: string;
  sharedAt: number;
}

export class GalleryShareState {
  private records: ShareRecord[] = [];

  /**
   * Null drops the records of every scope; a named scope drops only its own and leaves the others
   * in place.
   */
  reset(scope: string | null = null): void {
    this.records = scope === null ? [] : this.records.filter((r) => r.scope !== scope);
  }

  get(scope: string | null, accountId: number, jobId: string): ShareRecord | undefined {
    return this.records.find((r) => r.scope === scope && r.accountId === accountId && r.jobId === jobId);
  }

  /**
   * The title and category only seed a new record. An existing one keeps its own values, even if
   * the job has since been renamed. Callers get the stored object itself and change it in place.
   */
  ensure(scope: string | null, accountId: number, jobId: string, title: string, category: string): ShareRecord {
    let record = this.get(scope, accountId, jobId);
    if (!record) {
      record = { scope, accountId, jobId, revision: 1, state: 'unshared', title, category, sharedAt: 0 };
      this.records.push(record);
    }
    return record;
  }

  /** The account's public shares as gallery items. */
  publicItems(scope: string | null, accountId: number, author: string): DemoGalleryItem[] {
    // `filter` returns a new array, so the sort leaves the stored order alone. The `share-` prefix
    // is what the gallery routes later strip to get back to the job id.
    return this.records
      .filter((r) => r.scope === scope && r.accountId === accountId && r.state === 'public')
      .sort((a, b) => b.sharedAt - a.sharedAt)
      .map((r) => ({ id: `share-${r.jobId}`, title: r.title, duration: '00:03', source: 'user', mine: true, author_name: author, category: r.category, hue: 200 }));
  }
}

type Ctx = RouteContext<unknown>;
type FoundJob = { id: string; title: string; ready: boolean; held: boolean };

/** The signed-in account's own job, as the job routes know it. */
export type JobFinder = (ctx: Ctx, id: string) => FoundJob | undefined;

/**
 * Reads the record as it stands at the call, so after a change the reply carries the new revision,
 * and in a 409 it hands the client the current one to retry with.
 */
function statusOf(ctx: Ctx, record: ShareRecord, job: FoundJob) {
  const categories = ctx.account ? ctx.service.state.demoContent.contentFor(ctx.account, ctx.scope).galleryCategories : [];
  return {
    revision: record.revision,
    categories,
    state: record.state,
    title: record.title,
    category: record.category,
    label: LABELS[record.state],
    message: record.state === 'blocked' ? '这条作品暂不能同步到作品广场。' : '',
    can_share: job.ready && !job.held && record.state !== 'blocked',
  };
}

export function galleryShareRoutes(findJob: JobFinder) {
  const G = '/{surface}/api/gallery/mine/{jobId}';
  // Looking up creates the record when there is none, so even a first GET stores one at revision
  // 1. The title is cut to 100 characters, the most a PUT accepts. A signed-out request and an
  // unknown job both give undefined, hence the same 404.
  const lookup = (ctx: Ctx) => {
    const job = ctx.account ? findJob(ctx, ctx.params['jobId'] ?? '') : undefined;
    if (!job || !ctx.account) return undefined;
    const categories = ctx.service.state.demoContent.contentFor(ctx.account, ctx.scope).galleryCategories;
    const record = ctx.service.state.galleryShares.ensure(ctx.scope, ctx.account.id, job.id, job.title.slice(0, 100), categories[0]?.id ?? 'digital');
    return { job, record, categories };
  };
  return [
    defineRoute({
      method: 'GET',
      path: G,
      handle(ctx) {
        const found = lookup(ctx);
        return found ? json(statusOf(ctx, found.record, found.job)) : failure(404, NOT_FOUND);
      },
    }),
    defineRoute({
      method: 'PUT',
      path: G,
      body: object({ title: string({ min: 1, max: 100 }), category: string({ min: 1, max: 40 }), expected_revision: integer({ min: 0 }), consent: literal(true) }),
      handle(ctx) {
        const found = lookup(ctx);
        if (!found) return failure(404, NOT_FOUND);
        const { record, job, categories } = found;
        // Stops one client from overwriting another's change. If two pages both read revision 1,
        // the first PUT makes it 2, and the second, still sending 1, gets a 409 with the current
        // status.
        if (ctx.body.expected_revision !== record.revision) return failure(409, STATE_CHANGED, statusOf(ctx, record, job));
        const title = ctx.body.title.trim();
        // The body check runs before trimming, so a title of three spaces passes it and is refused
        // here. The category must be one the account is offered, and `can_share` is worked out
        // again because the job or record may have changed since the client last asked.
        if (!title || !categories.some((c) => c.id === ctx.body.category) || !statusOf(ctx, record, job).can_share) return failure(422, INVALID);
        // Sharing an already public work is accepted too: it replaces the title and category, and
        // the new `sharedAt` moves the work to the front of the shared ones.
        Object.assign(record, { title, category: ctx.body.category, state: 'public', revision: record.revision + 1, sharedAt: Date.now() });
        return json(statusOf(ctx, record, job));
      },
    }),
    defineRoute({
      method: 'DELETE',
      path: G,
      body: object({ expected_revision: integer({ min: 0 }) }),
      handle(ctx) {
        const found = lookup(ctx);
        if (!found) return failure(404, NOT_FOUND);
        const { record, job } = found;
        if (ctx.body.expected_revision !== record.revision) return failure(409, STATE_CHANGED, statusOf(ctx, record, job));
        // The record stays, with its title and category, instead of being removed. Its revision
        // therefore keeps counting, and a number read before the withdrawal cannot match again.
        Object.assign(record, { state: 'unshared', revision: record.revision + 1 });
        return json(statusOf(ctx, record, job));
      },
    }),
  ];
}

export const galleryShareTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/gallery-share/{jobId}',
    // Sets a share record of the signed-in account (a blocked work, or a stale revision).
    body: object({ state: optional(literal('unshared', 'syncing', 'public', 'blocked', 'failed')), bump_revision: optional(boolean()) }),
    // The job id is not checked against real jobs, so a record can be prepared for any id. Setting
    // a state leaves the revision as it is; `bump_revision` alone makes the number a client holds
    // stale. A record made `public` this way without an earlier share keeps `sharedAt` 0 and sorts
    // last.
    handle(ctx) {
      if (!ctx.account) return failure(400, '请先登录');
      const record = ctx.service.state.galleryShares.ensure(ctx.scope, ctx.account.id, ctx.params['jobId'] ?? '', '作品', 'ecommerce');
      if (ctx.body.state) record.state = ctx.body.state;
      if (ctx.body.bump_revision) record.revision += 1;
      return json({ revision: record.revision, state: record.state });
    },
  }),
];
