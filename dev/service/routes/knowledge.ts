/*
 * Serves knowledge bases, categories, documents and live settings over HTTP, working directly on
 * an in-memory store picked by account and scope. A write handler finds its records, runs its
 * checks and changes the store last, so a refused request leaves the records as they were. Three
 * safeguards recur: a nonce makes base creation, category creation and renaming repeatable, a
 * version or revision number stops a save based on an old copy, and a base's editing lock blocks
 * changes inside it. The second route list prepares data for tests and skips most of those checks.
 */
import { failure, json, type Reply } from '../http.ts';
import { defineRoute } from '../router.ts';
import type { Account } from '../contract.ts';
import type { ServiceRuntime } from '../router.ts';
import { array, boolean, integer, json as anyJson, literal, object, optional, string } from '../validate.ts';
import { queryInteger } from './demo-query.ts';
import { codePoints, excerptOf, hexId, type KnowledgeBaseRecord, type KnowledgeStore } from './knowledge-state.ts';
import { NONCE_PATTERN } from './qa-requests.ts';

// Knowledge bases, their categories, documents and live settings. Every refusal text is
// one the client's catalog allows, so the user reads it as the service wrote it.

export const BASE_NAME_LIMIT = 60;
export const CATEGORY_NAME_LIMIT = 40;
export const CATEGORY_LIMIT = 100;
export const TITLE_LIMIT = 120;
/**
 * Counted with codePoints, as the name and title limits are, and not by string length, which
 * counts a character outside the basic plane as two.
 */
export const CONTENT_LIMIT = 500_000;

const NOT_FOUND = '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。';
const STALE = '记录或任务状态已变化，请刷新查看原记录后继续。';
const MISMATCH = '填写内容不符合要求，请检查必填项、格式和长度后提交。';
const TOO_MANY = '此项长度或数量不符合要求，请按页面限制调整。';
const required = (label: string) => `${label}：此项为必填，请填写后提交。`;
const tooLong = (label: string) => `${label}：此项长度或数量不符合要求，请按页面限制调整。`;
const badFormat = (label: string) => `${label}：此项格式不正确，请按页面要求填写。`;
// The catalog has no text that says a name is taken, so a name another category of the
// base already holds is refused with the field's label and the text for a value the field
// cannot take; the exact reason rides beside it for whoever reads the reply.
const TAKEN = { field: 'name', problem: '同一知识库中已有同名分类' };
export const DEFAULT_LOCK_NOTICE = '本场主持正在使用这份资料，请结束主持后再修改。';

const nonce = () => string({ pattern: NONCE_PATTERN, describe: '格式不正确' });

/**
 * Handlers change the returned store in place and write nothing back, so their changes last only
 * as long as storeFor keeps handing out the same object for that account and scope.
 */
function storeOf(service: ServiceRuntime, account: Account, scope: string | null): KnowledgeStore {
  return service.state.knowledge.storeFor(account, scope, service.state.demoContent.isEmpty(scope));
}

/** A trimmed name within its limit, or the refusal that names the field. */
function checkName(value: string, limit: number): Reply | string {
  // Callers tell the two results apart by type: a string is the trimmed name to store, anything
  // else is the refusal to return. Trimming comes first, so a name of spaces counts as empty, and
  // 60 characters with a trailing space still fit a base name.
  const name = value.trim();
  if (name === '') return failure(400, required('名称'), { field: 'name' });
  if (codePoints(name) > limit) return failure(422, tooLong('名称'), { field: 'name' });
  return name;
}

/**
 * A null result means the write may go on. An undefined base also gives null, which is how a
 * document that belongs to no base stays editable.
 */
export function lockedReply(base: KnowledgeBaseRecord | undefined): Reply | null {
  if (!base?.editing_locked) return null;
  // An empty notice falls back to the default text, both as the message and in the details, so the
  // user is told a reason either way.
  return failure(409, base.editing_notice || DEFAULT_LOCK_NOTICE, { editing_locked: true, editing_notice: base.editing_notice || DEFAULT_LOCK_NOTICE });
}

/**
 * Counts are worked out by scanning the documents on each call and stored nowhere, so moving or
 * adding a document needs no counter update.
 */
const countIn = (store: KnowledgeStore, test: (doc: KnowledgeStore['documents'][number]) => boolean) => store.documents.filter(test).length;

const baseView = (store: KnowledgeStore, base: KnowledgeBaseRecord) => ({
  id: base.id,
  name: base.name,
  purpose: base.purpose,
  documents: countIn(store, (doc) => doc.base_id === base.id),
  editing_locked: base.editing_locked,
  editing_notice: base.editing_notice,
});

/**
 * Keeps the store's order, which is creation order because new categories are pushed to the end.
 */
const categoriesOf = (store: KnowledgeStore, baseId: string) =>
  store.categories
    .filter((category) => category.base_id === baseId)
    .map(({ id, name }) => ({ id, name, documents: countIn(store, (doc) => doc.category_id === id) }));

function documentView(store: KnowledgeStore, doc: KnowledgeStore['documents'][number]) {
  // A document with an empty base_id finds no base here, and then reads as unlocked with an empty
  // notice.
  const base = store.bases.find((b) => b.id === doc.base_id);
  return {
    id: doc.id,
    title: doc.title,
    content: doc.content,
    revision: doc.revision,
    base_id: doc.base_id,
    category_id: doc.category_id,
    tags: [...doc.tags],
    updated_at: doc.updated_at,
    editing_locked: base?.editing_locked === true,
    editing_notice: base?.editing_locked ? base.editing_notice || DEFAULT_LOCK_NOTICE : '',
  };
}

/**
 * The braces are ordinary characters in these quoted strings, not template slots, so the marks for
 * name, gift, comment and answer reach the client unfilled.
 */
const WELCOME = ['欢迎{username}进入直播间，有什么想了解的可以留言。', '{username}你好，欢迎来直播间一起聊聊。', '欢迎新来的{username}，感兴趣的内容可以告诉我。', '{username}，很高兴在直播间见到你，咱们接着聊。', '欢迎{username}，有问题直接在弹幕里问就好。'];
const REPLIES = ['{username}，{answer}', '关于{comment}，{answer}', '{username}，你问的这个问题，{answer}', '这个问题可以这样理解，{answer}', '{username}，我来说明一下：{answer}'];
const GIFTS = ['谢谢{username}送来的{gift}，感谢支持。', '收到{username}的{gift}了，谢谢你的心意。', '感谢{username}送来的{gift}，咱们接着聊。', '谢谢{username}的{gift}，很高兴你喜欢直播内容。', '感谢{username}的支持，收到你的{gift}了。'];

/** The record a base has before anyone stored one: every field, as the client expects. */
export function defaultLiveSettingsRecord(): Record<string, unknown> {
  // Built anew on each call, with the line lists spread into fresh arrays, because
  // settingsFromMaterial overwrites fields on the record it gets and must not alter the shared
  // constants.
  return {
    goal: 'consultation',
    destinations: ['private_message', 'comment'],
    business: '',
    products: [],
    stores: [],
    rules: '',
    requirements: '',
    template_id: '',
    example_data: false,
    welcome_enabled: true,
    reply_enabled: true,
    gift_enabled: true,
    qa_enabled: true,
    welcome_lines: [...WELCOME],
    reply_templates: [...REPLIES],
    gift_lines: [...GIFTS],
    question_answers: [],
  };
}

const LIVE_GOALS = ['consultation', 'sales', 'store'];

/**
 * Decides whether sent settings may be stored: the value must be a plain record with a known goal
 * and an array in each of the seven list fields. An empty array is enough, so a record with no
 * products passes, while one lacking the products key does not.
 */
export function isSettingsRecord(value: unknown): value is Record<string, unknown> {
  // typeof also gives 'object' for null and for arrays, so both are ruled out by name before any
  // key is read.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const lists = ['destinations', 'products', 'stores', 'welcome_lines', 'reply_templates', 'gift_lines', 'question_answers'];
  return LIVE_GOALS.includes(record['goal'] as string) && lists.every((key) => Array.isArray(record[key]));
}

/**
 * The schema bounds are wider than the real limits so that an over-long title or text gets as far
 * as checkDocument and its labelled refusal. A code point takes at most two UTF-16 units, so
 * 500,000 of them can fill a string of length 1,000,000.
 */
const documentBody = {
  title: string({ max: 1_000 }),
  content: string({ max: CONTENT_LIMIT * 2 + 2 }),
  base_id: string({ max: 64 }),
  category_id: string({ max: 64 }),
  tags: array(string({ max: 200 }), { max: 100 }),
};

/** The shared checks of a document write; the cleaned fields or the refusal. */
function checkDocument(store: KnowledgeStore, body: { title: string; content: string; base_id: string; category_id: string }): Reply | null {
  // Trimmed just for the emptiness test. The handlers store the title as it was sent, which is why
  // the length check below measures the untrimmed text: 119 characters plus two spaces make 121
  // and are refused.
  const title = body.title.trim();
  if (title === '') return failure(400, required('标题'), { field: 'title' });
  if (codePoints(body.title) > TITLE_LIMIT) return failure(422, tooLong('标题'), { field: 'title' });
  if (body.content.trim() === '') return failure(400, required('内容'), { field: 'content' });
  // The cheap length test comes first. String length is never below the code point count, so text
  // of length 500,000 or less must fit and needs no counting.
  if (body.content.length > CONTENT_LIMIT && codePoints(body.content) > CONTENT_LIMIT) return failure(422, tooLong('内容'), { field: 'content' });
  // An empty base_id puts the document in no base. Categories belong to a base, so a category sent
  // without one is refused, and there is no lock to look at.
  if (body.base_id === '') {
    if (body.category_id !== '') return failure(422, MISMATCH, { field: 'category_id' });
    return null;
  }
  const base = store.bases.find((b) => b.id === body.base_id);
  if (!base) return failure(422, MISMATCH, { field: 'base_id' });
  // The category must belong to the same base. Matching on id alone would let a document sit in
  // one base under a category of another.
  if (body.category_id !== '' && !store.categories.some((c) => c.id === body.category_id && c.base_id === base.id)) {
    return failure(422, MISMATCH, { field: 'category_id' });
  }
  // The lock tested here is that of the base the document is going to, so creating in a locked
  // base or moving into one is refused.
  return lockedReply(base);
}

/**
 * Whole seconds since 1970, the unit of updated_at throughout this store.
 */
const now = () => Math.floor(Date.now() / 1000);

export const knowledgeRoutes = [
  // The listing: every base of the workspace, the categories of the chosen base,
  // and one page of the documents that match the query.
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/knowledge',
    handle({ account, query, scope, service }) {
      if (!account) return failure(401, '请先登录');
      const store = storeOf(service, account, scope);
      const page = queryInteger(query, 'page', 1, 1, 10_000);
      const size = queryInteger(query, 'size', 20, 1, 100);
      // The query is lowercased once here and compared with lowercased text below, which makes the
      // search ignore case.
      const q = (query.get('q') ?? '').trim().toLowerCase();
      const baseId = query.get('base_id') ?? '';
      const purpose = query.get('purpose') ?? '';
      // Left as null when the parameter is absent, unlike the others, because an empty string has
      // a meaning of its own here.
      const categoryId = query.get('category_id');
      // Documents hold just the id of their base, so this map spares a search through the bases
      // for each document in the filter and on the page.
      const baseById = new Map(store.bases.map((base) => [base.id, base]));
      const matching = store.documents.filter((doc) => {
        const base = baseById.get(doc.base_id);
        if (baseId && doc.base_id !== baseId) return false;
        // A document without a base has no purpose to compare, so any purpose filter leaves it
        // out.
        if (purpose && base?.purpose !== purpose) return false;
        // An empty category_id asks for the unclassified documents of the base.
        if (baseId && categoryId !== null && doc.category_id !== categoryId) return false;
        // The newline between title and content keeps a one-line query from matching across the
        // end of one and the start of the other.
        if (q && !`${doc.title}\n${doc.content}`.toLowerCase().includes(q)) return false;
        return true;
      });
      // filter made a new array, so sorting leaves the store's own order alone. The sort is
      // stable: documents saved in the same second stay in the order they were added.
      matching.sort((a, b) => b.updated_at - a.updated_at);
      // Page 1 starts at index 0. With size 20, page 2 starts at 20 and covers indexes 20 to 39,
      // and a page past the end gives an empty list, not an error.
      const start = (page - 1) * size;
      // total counts the matches before paging, so the client can work out the number of pages,
      // while stats covers the whole store whatever the filters are.
      return json({
        bases: store.bases.map((base) => baseView(store, base)),
        categories: baseId ? categoriesOf(store, baseId) : [],
        documents: matching.slice(start, start + size).map((doc) => ({
          id: doc.id,
          title: doc.title,
          base_id: doc.base_id,
          base_name: baseById.get(doc.base_id)?.name ?? '',
          category_id: doc.category_id,
          excerpt: doc.excerpt,
          updated_at: doc.updated_at,
        })),
        total: matching.length,
        stats: {
          documents: store.documents.length,
          characters: store.documents.reduce((sum, doc) => sum + codePoints(doc.content), 0),
        },
      });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/knowledge/bases',
    body: object({ name: string({ max: 1_000 }), purpose: literal('live', 'digital_video', 'general'), nonce: nonce() }),
    handle({ account, body, scope, service }) {
      const store = storeOf(service, account!, scope);
      // A repeated nonce is the same creation: the base it made, never a second one.
      const earlier = store.nonces.get(body.nonce);
      // Nonces of bases, categories and renames share one map, so the kind is checked as well as
      // the id. A nonce spent on something else, or one whose base can't be found, is answered
      // with a conflict instead of a new base.
      if (earlier) {
        const base = store.bases.find((b) => b.id === earlier.id);
        if (earlier.kind === 'base' && base) return json({ base: baseView(store, base) });
        return failure(409, STALE);
      }
      const name = checkName(body.name, BASE_NAME_LIMIT);
      // Returning here leaves the nonce unrecorded, so the client can correct the name and send
      // the same nonce again.
      if (typeof name !== 'string') return name;
      const base: KnowledgeBaseRecord = { id: hexId(), name, purpose: body.purpose, editing_locked: false, editing_notice: '', settings: null, version: 1 };
      // New bases go to the front, so the listing shows the latest one first.
      store.bases.unshift(base);
      store.nonces.set(body.nonce, { kind: 'base', id: base.id });
      return json({ base: baseView(store, base) });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/knowledge/bases/{id}/categories',
    handle({ account, params, scope, service }) {
      const store = storeOf(service, account!, scope);
      const base = store.bases.find((b) => b.id === params['id']);
      if (!base) return failure(404, NOT_FOUND);
      return json({ categories: categoriesOf(store, base.id) });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/knowledge/bases/{id}/categories',
    body: object({ name: string({ max: 1_000 }), nonce: nonce() }),
    handle({ account, body, params, scope, service }) {
      const store = storeOf(service, account!, scope);
      const base = store.bases.find((b) => b.id === params['id']);
      if (!base) return failure(404, NOT_FOUND);
      const earlier = store.nonces.get(body.nonce);
      // Looked at before the lock and the name checks. A client that lost the first reply still
      // gets its category when the base has been locked since, and isn't told that the name is
      // taken by its own creation.
      if (earlier) {
        const category = store.categories.find((c) => c.id === earlier.id);
        if (earlier.kind === 'category' && category) return json({ category: { id: category.id, name: category.name, documents: countIn(store, (d) => d.category_id === category.id) } });
        // Reached also when the category has been deleted in the meantime: its nonce stays in the
        // map, so a late repeat can't bring it back.
        return failure(409, STALE);
      }
      const locked = lockedReply(base);
      if (locked) return locked;
      const name = checkName(body.name, CATEGORY_NAME_LIMIT);
      if (typeof name !== 'string') return name;
      const own = store.categories.filter((c) => c.base_id === base.id);
      // Compares trimmed names exactly, including case, and within this base alone, so two bases
      // may each have a category of the same name.
      if (own.some((c) => c.name === name)) return failure(422, badFormat('名称'), TAKEN);
      // With 99 categories one more is accepted, with 100 it is refused. A duplicate name is
      // reported first even when the base is full.
      if (own.length >= CATEGORY_LIMIT) return failure(422, TOO_MANY);
      const category = { id: hexId(), base_id: base.id, name, nonce: body.nonce };
      store.categories.push(category);
      store.nonces.set(body.nonce, { kind: 'category', id: category.id });
      return json({ category: { id: category.id, name, documents: 0 } });
    },
  }),

  defineRoute({
    method: 'PUT',
    path: '/{surface}/api/knowledge/bases/{id}/categories/{cid}',
    body: object({ name: string({ max: 1_000 }), nonce: nonce() }),
    handle({ account, body, params, scope, service }) {
      const store = storeOf(service, account!, scope);
      const base = store.bases.find((b) => b.id === params['id']);
      // The category is looked up under the base in the path. If that base doesn't exist, base?.id
      // is undefined and matches no category, and the next line answers both cases with the same
      // 404.
      const category = store.categories.find((c) => c.id === params['cid'] && c.base_id === base?.id);
      if (!base || !category) return failure(404, NOT_FOUND);
      // A function and not a value, because it must read the name when called: after the rename
      // below it gives the new name.
      const view = () => json({ category: { id: category.id, name: category.name, documents: countIn(store, (d) => d.category_id === category.id) } });
      const earlier = store.nonces.get(body.nonce);
      // A repeated rename changes nothing and answers with the category as it is now. If another
      // rename came between the two, the reply carries that later name.
      if (earlier) return earlier.kind === 'rename' && earlier.id === category.id ? view() : failure(409, STALE);
      const locked = lockedReply(base);
      if (locked) return locked;
      const name = checkName(body.name, CATEGORY_NAME_LIMIT);
      if (typeof name !== 'string') return name;
      // The category itself is left out of the comparison, so sending its present name again
      // succeeds.
      if (store.categories.some((c) => c.base_id === base.id && c.id !== category.id && c.name === name)) {
        return failure(422, badFormat('名称'), TAKEN);
      }
      category.name = name;
      store.nonces.set(body.nonce, { kind: 'rename', id: category.id });
      return view();
    },
  }),

  defineRoute({
    method: 'DELETE',
    path: '/{surface}/api/knowledge/bases/{id}/categories/{cid}',
    handle({ account, params, scope, service }) {
      const store = storeOf(service, account!, scope);
      const base = store.bases.find((b) => b.id === params['id']);
      if (!base) return failure(404, NOT_FOUND);
      // Tested before the category is looked up, so a locked base refuses the deletion even when
      // the category is already gone.
      const locked = lockedReply(base);
      if (locked) return locked;
      const index = store.categories.findIndex((c) => c.id === params['cid'] && c.base_id === base.id);
      // Deleting what is already gone is the outcome the caller wanted.
      if (index < 0) return json({ ok: true, moved: 0 });
      // index is known to be 0 or more here, so splice returns exactly one element, which is what
      // the later gone! relies on.
      const [gone] = store.categories.splice(index, 1);
      let moved = 0;
      // Documents outlive their category and become unclassified. Their revision stays the same,
      // so an editor opened earlier still passes the revision check, but it must send another
      // category_id, since checkDocument no longer finds the old one.
      for (const doc of store.documents) {
        if (doc.category_id === gone!.id) {
          doc.category_id = '';
          moved++;
        }
      }
      return json({ ok: true, moved });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/knowledge/bases/{id}/live-settings',
    handle({ account, params, scope, service }) {
      const store = storeOf(service, account!, scope);
      const base = store.bases.find((b) => b.id === params['id']);
      if (!base) return failure(404, NOT_FOUND);
      // settings stays null until the first save, and the defaults stand in for it without being
      // stored. The clone keeps the reply from sharing objects with the store.
      return json({
        name: base.name,
        settings: structuredClone(base.settings ?? defaultLiveSettingsRecord()),
        version: base.version,
        editing_locked: base.editing_locked,
        editing_notice: base.editing_notice,
      });
    },
  }),

  defineRoute({
    method: 'PUT',
    path: '/{surface}/api/knowledge/bases/{id}/live-settings',
    body: object({ expected_version: integer({ min: 0 }), settings: anyJson(), name: string({ max: 1_000 }) }),
    handle({ account, body, params, scope, service }) {
      const store = storeOf(service, account!, scope);
      const base = store.bases.find((b) => b.id === params['id']);
      if (!base) return failure(404, NOT_FOUND);
      const locked = lockedReply(base);
      if (locked) return locked;
      // Guards against overwriting someone else's save. Two editors read version 1, the first save
      // makes it 2, and the second, still expecting 1, gets a conflict carrying version 2.
      if (body.expected_version !== base.version) return failure(409, STALE, { version: base.version });
      if (!isSettingsRecord(body.settings)) return failure(422, MISMATCH, { field: 'settings' });
      const name = checkName(body.name, BASE_NAME_LIMIT);
      if (typeof name !== 'string') return name;
      // Assigned after the last check, so name, settings and version change together or not at
      // all. This is also the route that renames a base.
      base.name = name;
      // Stores a copy, so the record shares no objects with the request body.
      base.settings = structuredClone(body.settings);
      base.version += 1;
      return json({ version: base.version });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/knowledge/documents/{id}',
    handle({ account, params, scope, service }) {
      const store = storeOf(service, account!, scope);
      const doc = store.documents.find((d) => d.id === params['id']);
      if (!doc) return failure(404, NOT_FOUND);
      return json({ document: documentView(store, doc) });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/knowledge/documents',
    body: object(documentBody),
    handle({ account, body, scope, service }) {
      const store = storeOf(service, account!, scope);
      // A non-null result is the finished refusal. Past this point the base, if one was given,
      // exists and is unlocked, and the category belongs to it.
      const refused = checkDocument(store, body);
      if (refused) return refused;
      const doc = {
        id: hexId(),
        title: body.title,
        content: body.content,
        base_id: body.base_id,
        category_id: body.category_id,
        excerpt: excerptOf(body.content),
        updated_at: now(),
        revision: 1,
        tags: [...body.tags],
      };
      // Added at the end, whatever its date. The listing sorts by updated_at, so the position
      // matters just for ties.
      store.documents.push(doc);
      return json({ document: documentView(store, doc) });
    },
  }),

  defineRoute({
    method: 'PUT',
    path: '/{surface}/api/knowledge/documents/{id}',
    body: object({ ...documentBody, expected_revision: integer({ min: 0 }) }),
    handle({ account, body, params, scope, service }) {
      const store = storeOf(service, account!, scope);
      const doc = store.documents.find((d) => d.id === params['id']);
      if (!doc) return failure(404, NOT_FOUND);
      // The base it sits in now counts too: a locked base keeps its documents as they are.
      const current = lockedReply(store.bases.find((b) => b.id === doc.base_id));
      if (current) return current;
      // Comes after the lock, so a locked base is reported as locked even to an editor whose copy
      // is also out of date. The reply carries the current revision.
      if (body.expected_revision !== doc.revision) return failure(409, STALE, { revision: doc.revision });
      // Tests the target base, while the check above tested the present one, so a move needs both
      // to be unlocked.
      const refused = checkDocument(store, body);
      if (refused) return refused;
      // Changes the record in place, which keeps its id and its position in the list. The new
      // object is built before anything is assigned, so revision is the old value plus one.
      Object.assign(doc, {
        title: body.title,
        content: body.content,
        base_id: body.base_id,
        category_id: body.category_id,
        excerpt: excerptOf(body.content),
        tags: [...body.tags],
        updated_at: now(),
        revision: doc.revision + 1,
      });
      return json({ document: documentView(store, doc) });
    },
  }),
];

/**
 * Test set-up that writes straight into the store. Nothing is recorded in the nonce map, and names
 * and limits aren't checked as the ordinary routes check them.
 */
export const knowledgeTestControlRoutes = [
  defineRoute({
    method: 'PUT',
    path: '/__test/knowledge/lock',
    // Locks or unlocks a base of the signed-in account, as a running live host would.
    body: object({ base_id: string({ min: 1, max: 64 }), locked: boolean(), notice: optional(string({ max: 300 })) }),
    handle({ account, body, scope, service }) {
      if (!account) return failure(401, '请先登录');
      const base = storeOf(service, account, scope).bases.find((b) => b.id === body.base_id);
      if (!base) return failure(404, NOT_FOUND);
      base.editing_locked = body.locked;
      // Unlocking clears the notice, so an old reason can't show up with a later lock. An empty
      // notice sent with a lock is kept as it is, and lockedReply then puts the default text in
      // its place.
      base.editing_notice = body.locked ? (body.notice ?? DEFAULT_LOCK_NOTICE) : '';
      return json({ ok: true });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/__test/knowledge/documents',
    // Adds documents in bulk to a base (or to none), numbered from 1, newest last.
    body: object({
      base_id: string({ max: 64 }),
      category_id: optional(string({ max: 64 })),
      count: integer({ min: 1, max: 1_000 }),
      title: optional(string({ min: 1, max: 100 })),
      content: optional(string({ min: 1, max: CONTENT_LIMIT * 2 })),
    }),
    handle({ account, body, scope, service }) {
      if (!account) return failure(401, '请先登录');
      const store = storeOf(service, account, scope);
      if (body.base_id && !store.bases.some((b) => b.id === body.base_id)) return failure(404, NOT_FOUND);
      // Times are spread one second apart and end at the present, so none lies in the future. With
      // count 3 at second 1000 the documents get 998, 999 and 1000, and the listing shows number 3
      // first.
      const start = now() - body.count;
      const ids: string[] = [];
      for (let i = 1; i <= body.count; i++) {
        const content = body.content ?? `第 ${i} 篇测试资料的正文。`;
        const doc = {
          id: hexId(),
          title: `${body.title ?? '测试资料'} ${i}`,
          content,
          base_id: body.base_id,
          category_id: body.category_id ?? '',
          excerpt: excerptOf(content),
          updated_at: start + i,
          revision: 1,
          tags: [],
        };
        store.documents.push(doc);
        ids.push(doc.id);
      }
      return json({ ok: true, ids });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/__test/knowledge/categories',
    // Adds categories in bulk to a base, named by a prefix and a number.
    body: object({ base_id: string({ min: 1, max: 64 }), count: integer({ min: 1, max: 200 }), name: optional(string({ min: 1, max: 30 })) }),
    handle({ account, body, scope, service }) {
      if (!account) return failure(401, '请先登录');
      const store = storeOf(service, account, scope);
      if (!store.bases.some((b) => b.id === body.base_id)) return failure(404, NOT_FOUND);
      // count may go up to 200, past CATEGORY_LIMIT, so a test can fill a base to its limit in one
      // call and then see the ordinary route refuse another.
      for (let i = 1; i <= body.count; i++) store.categories.push({ id: hexId(), base_id: body.base_id, name: `${body.name ?? '分类'} ${i}`, nonce: '' });
      return json({ ok: true });
    },
  }),
];
