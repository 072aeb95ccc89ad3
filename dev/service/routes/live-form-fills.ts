/*
 * Imitates filling in the live settings form, with fills kept in memory per scope. Starting a fill
 * checks the request, gathers the material and computes the whole result at once, but the result
 * is held back until enough polls have come in. Polling is the one request that moves a fill
 * forward: lookup, reconcile and a repeated start just report it. A fill is found by its nonce
 * together with the account, within the caller's scope. The test route can hold, release or plant
 * fills.
 */
import { randomBytes } from 'node:crypto';
import { failure, json } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import { json as anyJson, object, optional, string, boolean } from '../validate.ts';
import { defaultLiveSettingsRecord } from './knowledge.ts';

// "AI 填入" of the live settings form. No model stands behind the stand-in: the fill
// reads the base's documents (or the typed-in text) and writes a whole settings record
// for the goal it was sent, from sentences of that material. A fill answers
// "requesting" to its start and first poll and completes on the second, so a client
// that polls 1200 ms apart sees it run.

const NONCE = /^[0-9a-f]{48}$/;
/**
 * Counts GET requests for one fill. The start itself doesn't count.
 */
const POLLS_TO_COMPLETE = 2;
const REFUSED = '填写内容不符合要求，请检查必填项、格式和长度后提交。';
const NOT_FOUND = '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。';
const NEVER_RECEIVED = '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。';
const FILLED = '已补全空白项，请核对业务事实与话术。';

interface Fill {
  nonce: string;
  accountId: number;
  baseId: string;
  /**
   * Holds the typed-in text just for a fill without a base. With a base it is empty, and lookup
   * depends on that.
   */
  context: string;
  state: 'requesting' | 'completed' | 'unknown';
  message: string;
  polls: number;
  /**
   * While true, polls are ignored and not even counted, so a released fill that was held from its
   * start still needs two polls.
   */
  held: boolean;
  /**
   * Filled from the start and hidden by itemOut until the state is "completed". It is null for a
   * fill settled as unknown.
   */
  result: Record<string, unknown> | null;
}

class ScopeFills {
  readonly fills: Fill[] = [];
  /**
   * Applies to one fill: the next accepted start takes the flag over and clears it.
   */
  holdNext = false;
}

export class LiveFormFillState {
  private readonly scopes = new Map<string | null, ScopeFills>();

  /**
   * null, which is also the default, clears all scopes, although null is a key of its own in the
   * map. Any other value drops that one scope.
   */
  reset(scope: string | null = null): void {
    if (scope === null) this.scopes.clear();
    else this.scopes.delete(scope);
  }

  /**
   * Creates the entry on first use and returns the live object, so callers push to its list and
   * set its flag directly.
   */
  of(scope: string | null): ScopeFills {
    let fills = this.scopes.get(scope);
    if (!fills) {
      fills = new ScopeFills();
      this.scopes.set(scope, fills);
    }
    return fills;
  }
}

/**
 * Splits at Chinese and ASCII question and exclamation marks, the Chinese full stop and newlines,
 * but not at an ASCII full stop. Pieces shorter than four characters are dropped.
 */
const sentencesOf = (text: string) =>
  text
    .split(/[。！？!?\n]/u)
    .map((s) => s.trim())
    .filter((s) => s.length >= 4);
/**
 * Array.from walks code points, so the cut can't split a surrogate pair as a plain slice could.
 */
const clip = (text: string, limit: number) => Array.from(text).slice(0, limit).join('');
const hex = (seed: string, i: number) => `${Buffer.from(`${seed}-${i}`).toString('hex').padEnd(48, '0').slice(0, 48)}`;

/** A whole settings record for the goal, written from the material's own sentences. */
export function settingsFromMaterial(material: string, goal: string, title: string): Record<string, unknown> {
  const record = defaultLiveSettingsRecord();
  const sentences = sentencesOf(material);
  // Wraps round when the material is short: with three sentences, pick(4) gives the second one.
  // Math.max prevents a remainder by zero, and without any sentences the title is returned.
  const pick = (i: number) => sentences[i % Math.max(1, sentences.length)] ?? title;
  const subject = clip(title || pick(0), 40);
  record['goal'] = goal;
  record['destinations'] = goal === 'sales' ? ['buy'] : goal === 'store' ? ['visit', 'private_message'] : ['private_message', 'comment'];
  // join gives an empty string when no sentence was long enough, and the fallback line built from
  // the subject is used then.
  record['business'] = clip(sentences.slice(0, 4).join('。') || `${subject}，欢迎了解。`, 3000);
  record['rules'] = clip(`${pick(4)}。具体以私信确认为准。`, 3000);
  record['requirements'] = '语气自然，先了解观众需求，再说明适用条件。';
  record['question_answers'] = [0, 1].map((i) => ({ id: hex(subject, i), question: clip(`${subject}适合什么情况？`.replace('适合', i ? '怎么咨询' : '适合'), 80), answer: clip(pick(i + 1), 240) }));
  // Products are written just for "sales" and stores just for "store". For other goals both keep
  // the empty arrays of the default record.
  if (goal === 'sales') {
    record['products'] = [0, 1].map((i) => ({
      name: clip(`${subject}${i ? '礼盒' : ''}`, 120),
      link: `${i + 1}号链接`,
      price: i ? '以直播间价格为准' : '以下单页价格为准',
      details: clip(pick(i + 2), 2000),
      question_answers: [{ id: hex(`${subject}-p`, i), question: '多久发货？', answer: '下单后两天内发货。' }],
    }));
  }
  if (goal === 'store') {
    record['stores'] = [
      { name: clip(`${subject}体验店`, 120), province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路 100 号一楼', hours: '10:00-21:00', booking: '平台内私信主播，说明日期与人数', details: clip(pick(2), 2000), question_answers: [] },
    ];
  }
  return record;
}

function itemOut(fill: Fill): Record<string, unknown> {
  // Leaves out an empty message and an unfinished result altogether, so the client sees a missing
  // key and not an empty value.
  return { nonce: fill.nonce, state: fill.state, ...(fill.message ? { message: fill.message } : {}), ...(fill.state === 'completed' && fill.result ? { result: fill.result } : {}) };
}

type Ctx = RouteContext<unknown>;

/**
 * Null means that the base doesn't exist, which the start route answers with 404. A base without
 * documents gives empty text instead, which is refused there as missing material.
 */
function materialOf(ctx: Ctx, baseId: string, context: string): { text: string; title: string } | null {
  if (!baseId) return { text: context, title: '' };
  const store = ctx.service.state.knowledge.storeFor(ctx.account!, ctx.scope, ctx.service.state.demoContent.isEmpty(ctx.scope));
  const base = store.bases.find((b) => b.id === baseId);
  if (!base) return null;
  const text = store.documents
    .filter((d) => d.base_id === baseId)
    .map((d) => `${d.title}。${d.content}`)
    .join('\n');
  return { text, title: base.name };
}

function advance(fill: Fill): void {
  // Does nothing to finished, unknown or held fills, so polling a completed one again keeps giving
  // the same answer.
  if (fill.state !== 'requesting' || fill.held) return;
  fill.polls += 1;
  if (fill.polls >= POLLS_TO_COMPLETE) {
    fill.state = 'completed';
    fill.message = FILLED;
  }
}

/**
 * Also matches on the account, so another user's nonce in the same scope looks like one that was
 * never used.
 */
const mine = (ctx: Ctx, nonce: string) => ctx.service.state.liveFormFills.of(ctx.scope).fills.find((f) => f.nonce === nonce && f.accountId === ctx.account!.id);

export const liveFormFillRoutes = [
  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/form-fills/lookup',
    body: object({ base_id: string({ max: 64 }), context: string({ max: 20000 }) }),
    handle(ctx) {
      const fills = ctx.service.state.liveFormFills.of(ctx.scope).fills;
      // New fills are pushed to the end, so the search runs backwards to find the latest, on a
      // copy because reverse changes its array. When a base is given, the sent context is ignored,
      // since such fills store an empty one.
      const latest = [...fills].reverse().find((f) => f.accountId === ctx.account!.id && f.baseId === ctx.body.base_id && f.context === (ctx.body.base_id ? '' : ctx.body.context));
      return json(latest ? { item: itemOut(latest) } : {});
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/form-fills',
    body: object({ nonce: string({ max: 64 }), base_id: string({ max: 64 }), context: string({ max: 20000 }), settings: anyJson() }),
    handle(ctx) {
      const { nonce, base_id: baseId, context } = ctx.body;
      if (!NONCE.test(nonce)) return failure(400, REFUSED, { field: 'nonce' });
      const known = mine(ctx as Ctx, nonce);
      // A repeated start returns the existing fill before goal and material are looked at, so a
      // retry never creates a second one.
      if (known) return json(itemOut(known));
      const settings = ctx.body.settings as Record<string, unknown> | null;
      const goal = settings && typeof settings === 'object' ? settings['goal'] : undefined;
      if (goal !== 'consultation' && goal !== 'sales' && goal !== 'store') return failure(422, REFUSED, { field: 'settings' });
      const material = materialOf(ctx as Ctx, baseId, context);
      if (!material) return failure(404, NOT_FOUND);
      // Text of nothing but white space counts as no material, whether it was typed in or comes
      // from a base.
      if (!material.text.trim()) return failure(422, REFUSED, { field: 'context' });
      const scoped = ctx.service.state.liveFormFills.of(ctx.scope);
      const fill: Fill = {
        nonce,
        accountId: ctx.account!.id,
        baseId,
        context: baseId ? '' : context,
        state: 'requesting',
        message: '正在依据知识库补全空白项。',
        polls: 0,
        held: scoped.holdNext,
        result: settingsFromMaterial(material.text, goal, material.title),
      };
      // Cleared just after a fill has taken it, so starts refused above don't use up the hold.
      scoped.holdNext = false;
      scoped.fills.push(fill);
      return json(itemOut(fill));
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/form-fills/{nonce}',
    handle(ctx) {
      const fill = mine(ctx, ctx.params['nonce'] ?? '');
      if (!fill) return failure(404, NOT_FOUND);
      // Runs before the reply is built, so the second poll itself already carries the result.
      advance(fill);
      return json(itemOut(fill));
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/{surface}/api/voice-live/form-fills/{nonce}/reconcile',
    body: anyJson(),
    handle(ctx) {
      const nonce = ctx.params['nonce'] ?? '';
      if (!NONCE.test(nonce)) return failure(400, REFUSED, { field: 'nonce' });
      const fill = mine(ctx as Ctx, nonce);
      if (fill) return json(itemOut(fill));
      // Never received: settled for good, so the client can start a new fill.
      const settled: Fill = { nonce, accountId: ctx.account!.id, baseId: '', context: '', state: 'unknown', message: NEVER_RECEIVED, polls: 0, held: false, result: null };
      // Storing the settled fill is what makes it final: if the original start arrives late, it
      // finds this nonce and gets "unknown" back instead of running. A new attempt needs a new
      // nonce.
      ctx.service.state.liveFormFills.of(ctx.scope).fills.push(settled);
      return json(itemOut(settled));
    },
  }),
];

export const liveFormFillTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/live-form-fills',
    // {hold_next: true} keeps the scope's next fill "requesting"; {release: true} lets
    // held fills complete; {seed: {base_id, context, goal, state}} puts a fill of the
    // demo user's there, as if an earlier visit had started it.
    body: object({
      hold_next: optional(boolean()),
      release: optional(boolean()),
      seed: optional(object({ base_id: string({ max: 64 }), context: optional(string({ max: 20000 })), goal: string({ max: 20 }), state: string({ max: 20 }) })),
    }),
    handle({ body, scope, service }) {
      const scoped = service.state.liveFormFills.of(scope);
      // Compared with undefined so that an explicit false can cancel a hold set earlier.
      if (body.hold_next !== undefined) scoped.holdNext = body.hold_next;
      // Runs before the seed is added, so one request with both release and seed leaves the seeded
      // fill held.
      if (body.release) for (const fill of scoped.fills) fill.held = false;
      if (body.seed) {
        const { base_id: baseId, context = '', goal, state } = body.seed;
        if (!['consultation', 'sales', 'store'].includes(goal) || !['requesting', 'completed'].includes(state)) return failure(400, REFUSED);
        const account = service.state.accountById(1001)!;
        const store = service.state.knowledge.storeFor(account, scope, service.state.demoContent.isEmpty(scope));
        const base = store.bases.find((b) => b.id === baseId);
        // Uses the given context when the base isn't found, so a seed with an unknown base is
        // still accepted.
        const text = base ? store.documents.filter((d) => d.base_id === baseId).map((d) => `${d.title}。${d.content}`).join('\n') : context;
        // A seed in state "requesting" is held from the start, so polls can't complete it until a
        // release. A completed one shows its result at once, without any poll.
        scoped.fills.push({
          nonce: randomBytes(24).toString('hex'),
          accountId: account.id,
          baseId,
          context: baseId ? '' : context,
          state: state as Fill['state'],
          message: state === 'completed' ? FILLED : '正在依据知识库补全空白项。',
          polls: 0,
          held: state === 'requesting',
          result: settingsFromMaterial(text, goal, base?.name ?? ''),
        });
      }
      return json({ ok: true });
    },
  }),
];
