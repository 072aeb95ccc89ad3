/*
 * Answers the social publishing API from memory. Each handler gets its store through storeOf,
 * which has SocialState build one on the first request and hand back the same object afterwards,
 * so a change made by one request is seen by the next. The switch in that store gates the account
 * list, sync, notes and authorization, while settings, avatars and history answer regardless of
 * it. The test control route writes the value those handlers read.
 */
import { createHash } from 'node:crypto';
import { isDemoAccount } from '../accounts.ts';
import { failure, json } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import type { Account } from '../contract.ts';
import { json as anyJson, object, string } from '../validate.ts';
import { svgReply } from './demo-media.ts';
import { queryInteger } from './demo-query.ts';

// The publishing views: the workspace's switch, its connected accounts and the history of
// what the publishing service posted. Kept per account and test scope; the client only
// reads them, syncs the accounts and keeps a note on each.

export const NOTES_LIMIT = 400;
const TOO_LONG = '此项长度或数量不符合要求，请按页面限制调整。';
const CLOSED = '当前账号没有此操作权限，请使用有权限的账号。';
const NOT_FOUND = '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。';

interface SocialAccount {
  id: string;
  name: string;
  platform: string;
  status: number;
  frozen: boolean;
  notes: string;
  hidden: boolean;
  hue: number;
}

interface PublicationRecord {
  id: string;
  title: string;
  state: string;
  platform: string;
  account_name: string;
  created_at: number;
  message: string;
}

interface SocialStore {
  /** What the switch reads as; tests may set a value that is no boolean. */
  automatic_publishing: unknown;
  accounts: SocialAccount[];
  history: PublicationRecord[];
  syncs: number;
}

/**
 * The same workspace and key give the same 24 hex digits, so ids stay valid when a reset makes the
 * store be seeded again.
 */
const idOf = (workspace: number, key: string) => createHash('sha256').update(`${workspace}:social:${key}`).digest('hex').slice(0, 24);

function seed(workspace: number, now: number): SocialStore {
  const account = (key: string, name: string, platform: string, patch: Partial<SocialAccount> = {}): SocialAccount => ({
    id: idOf(workspace, key),
    name,
    platform,
    status: 1,
    frozen: false,
    notes: '',
    hidden: false,
    hue: parseInt(idOf(workspace, key).slice(0, 2), 16) % 360,
    ...patch,
  });
  // Order matters: the history below picks its account by i % 3, so the first three get records
  // and the hidden fourth gets none.
  const accounts = [
    account('douyin', '澜序好物', '抖音', { notes: '主号，发新品讲解' }),
    account('xhs', '澜序生活志', '小红书', { status: 0 }),
    account('kuaishou', '澜序快选', '快手', { frozen: true }),
    account('old', '旧测试号', '视频号', { hidden: true }),
  ];
  const states = ['published', 'scheduled', 'failed'];
  // State, title word and account all turn on i % 3, so each account has one state: i = 2 is a
  // failed record of the third account. That makes 9 published, 9 scheduled and 8 failed. now is
  // in seconds and each record is 5 hours older than the one before, so the list is newest first.
  const history = Array.from({ length: 26 }, (_, i): PublicationRecord => {
    const state = states[i % 3]!;
    const shown = accounts[i % 3]!;
    return {
      id: idOf(workspace, `record:${i}`),
      title: `${['春季新品', '门店活动', '直播切片'][i % 3]} 第 ${i + 1} 条`,
      state,
      platform: shown.platform,
      account_name: shown.name,
      created_at: now - i * 3600 * 5,
      message: state === 'failed' ? '本次预检查尚未通过，不能提交发布。' : '',
    };
  });
  return { automatic_publishing: true, accounts, history, syncs: 0 };
}

export class SocialState {
  private readonly stores = new Map<string, SocialStore>();

  reset(scope: string | null = null): void {
    if (scope === null) {
      this.stores.clear();
      return;
    }
    // The NUL ends the scope, so resetting 'a' leaves the stores of 'ab' alone.
    for (const key of [...this.stores.keys()]) if (key.startsWith(`${scope}\u0000`)) this.stores.delete(key);
  }

  /**
   * Returns the live store, not a copy; handlers change it in place. A null scope shares its key
   * with the empty one.
   */
  storeFor(account: Account, scope: string | null): SocialStore {
    const key = `${scope ?? ''}\u0000${account.id}`;
    let store = this.stores.get(key);
    if (!store) {
      // A registered account has linked nothing and published nothing yet.
      store = isDemoAccount(account) ? seed(account.workspace_id, Math.floor(Date.now() / 1000)) : { automatic_publishing: true, accounts: [], history: [], syncs: 0 };
      this.stores.set(key, store);
    }
    return store;
  }
}

const storeOf = (ctx: RouteContext<unknown>) => ctx.service.state.social.storeFor(ctx.account!, ctx.scope);
/**
 * Only the boolean true counts as on. A test value such as 'true' or 1 closes publishing, though
 * the settings route still returns it unchanged.
 */
const publishingOn = (store: SocialStore) => store.automatic_publishing === true;
const accountView = ({ hue: _hue, ...account }: SocialAccount) => ({ ...account, avatar: `/api/social/accounts/${account.id}/avatar` });

function avatarSvg(name: string, hue: number): string {
  // Spreading splits by code point, so a first character made of two UTF-16 units isn't cut in
  // half. An empty name falls back to 号, and markup characters are stripped below so that the SVG
  // stays well formed.
  const initial = [...name][0] ?? '号';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="128" height="128">` +
    `<rect width="64" height="64" rx="32" fill="hsl(${hue} 55% 45%)"/>` +
    `<text x="32" y="41" text-anchor="middle" font-family="sans-serif" font-size="26" fill="#fff">${initial.replace(/[<&>]/g, '')}</text></svg>`
  );
}

export const socialRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/social/settings',
    handle: (ctx) => json({ automatic_publishing: storeOf(ctx).automatic_publishing }),
  }),
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/social/accounts',
    handle(ctx) {
      const store = storeOf(ctx);
      // With publishing off the list is empty rather than an error. Hidden accounts are sent too,
      // with their flag set.
      return json({ accounts: publishingOn(store) ? store.accounts.map(accountView) : [] });
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/{surface}/api/social/accounts/sync',
    handle(ctx) {
      const store = storeOf(ctx);
      if (!publishingOn(store)) return failure(403, CLOSED);
      // A sync brings the platforms' latest state: the account that needed renewal is connected again.
      store.syncs += 1;
      // In the seed the second account goes from 0 to 1. A frozen one keeps its status but still
      // counts in synced, which gives 3 for the 4 seeded accounts.
      for (const account of store.accounts) if (!account.frozen) account.status = 1;
      return json({ ok: true, synced: store.accounts.filter((a) => !a.hidden).length });
    },
  }),
  defineRoute({
    method: 'PUT',
    path: '/{surface}/api/social/accounts/{id}/notes',
    body: object({ notes: string({ max: 10_000 }) }),
    handle(ctx) {
      const store = storeOf(ctx);
      if (!publishingOn(store)) return failure(403, CLOSED);
      // A hidden account answers like one that doesn't exist.
      const account = store.accounts.find((a) => a.id === ctx.params['id'] && !a.hidden);
      if (!account) return failure(404, NOT_FOUND);
      // Counts code points, so an emoji of two UTF-16 units is one. The schema's wider cap lets a
      // note of 401 characters reach this check, which names the field in its 422.
      if ([...ctx.body.notes].length > NOTES_LIMIT) return failure(422, TOO_LONG, { field: 'notes' });
      account.notes = ctx.body.notes;
      return json({ ok: true });
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/social/accounts/{id}/avatar',
    handle(ctx) {
      const account = storeOf(ctx).accounts.find((a) => a.id === ctx.params['id']);
      if (!account) return failure(404, NOT_FOUND);
      return svgReply(avatarSvg(account.name, account.hue));
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/social/authorization',
    handle(ctx) {
      if (!publishingOn(storeOf(ctx))) return failure(403, CLOSED);
      return json({ message: '' });
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/social/publication-history',
    handle(ctx) {
      const store = storeOf(ctx);
      const page = queryInteger(ctx.query, 'page', 1, 1, 10_000);
      const size = queryInteger(ctx.query, 'size', 20, 1, 100);
      const q = (ctx.query.get('q') ?? '').trim();
      const state = ctx.query.get('state') ?? '';
      const matching = store.history.filter((record) => {
        // 'attention' is a filter name that selects the failed records, not a state the seed
        // stores; an empty state lets all through.
        if (state === 'attention' ? record.state !== 'failed' : state && record.state !== state) return false;
        return !q || record.title.includes(q) || record.account_name.includes(q);
      });
      // No match still counts as one page.
      const pages = Math.max(1, Math.ceil(matching.length / size));
      return json({ items: matching.slice((page - 1) * size, page * size), total: matching.length, pages, page: Math.min(page, pages) });
    },
  }),
];

export const socialTestControlRoutes = [
  defineRoute({
    method: 'PUT',
    path: '/__test/social-settings',
    // Sets what the switch reads as for the signed-in account: true, false, or a value that is no boolean.
    body: object({ automatic_publishing: anyJson() }),
    handle(ctx) {
      // Has to run before storeOf, which takes the account for granted.
      if (!ctx.account) return failure(401, '请先登录');
      storeOf(ctx).automatic_publishing = ctx.body.automatic_publishing;
      return json({ ok: true });
    },
  }),
];
