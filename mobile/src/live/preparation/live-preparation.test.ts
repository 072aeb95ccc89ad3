/*
 * Runs useLivePreparation against fake ports and checks which requests go out, in what order, and
 * what state they leave behind. Each test gives a table of replies keyed by method and path; the
 * rig records the calls and pointer writes, so an assertion can cover both the traffic and the
 * model's fields. Fake timers stand in for the autosave and poll delays, so time moves only when a
 * test advances it. The session state is a shared module object, and a model remembers the
 * identity and epoch it was created under, so the session must be set before a model is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { ApiError } from '../../core/api-error.ts';
import { sessionState } from '../../core/session-state.ts';
import {
  PREPARATION_TEXTS,
  pointerKey,
  preparationProgress,
  readPointerValue,
  useLivePreparation,
  type PreparationInputs,
  type PreparationPorts,
  type PreparationRecord,
} from './live-preparation.ts';

/**
 * Has to satisfy the pointer id form of 16 to 128 letters, digits, underscores or hyphens; a
 * shorter id would be read as no pointer and send open down another path.
 */
const ID = 'prep_0123456789abcdef';
/**
 * The non-empty baseId makes the history query carry base_id=base-1 and makes create send an empty
 * context.
 */
const inputs = (over: Partial<PreparationInputs> = {}): PreparationInputs => ({
  platform: 'douyin',
  scope: 'scope-1',
  accountKey: 'user:501:1001:3',
  baseId: 'base-1',
  context: '',
  disabled: false,
  ...over,
});

/**
 * By default nothing is pending: plan_nonce is empty, so opening reads no run, and no turn is in
 * the requesting state. Tests override just the field that starts the flow they need.
 */
const recordOf = (over: Partial<PreparationRecord> = {}): PreparationRecord => ({
  id: ID,
  revision: 1,
  plan_nonce: '',
  platform: 'douyin',
  brief: { business: '手工茶' },
  editor: { replies: [] },
  turns: {},
  messages: [],
  source: { name: '茶叶知识库', base_id: 'base-1' },
  ...over,
});

/**
 * A handler may return a value, return a promise to hold the reply back, or throw; the rig's
 * request is async, so a throw reaches the model as a rejected request.
 */
type Handler = (body: unknown, options: { headers?: Record<string, string>; reportErrors?: boolean }) => unknown;

/**
 * The default stored pointer names ID, so open goes straight to reading that record. Passing null
 * instead makes it look through the history first.
 */
function rig(routes: Record<string, Handler>, stored: unknown = { id: ID, turn: '', plan: '' }) {
  const calls: { key: string; body: unknown; headers: Record<string, string> | undefined; quiet: boolean }[] = [];
  const pointers: unknown[] = [];
  let nonces = 0;
  const ports: PreparationPorts = {
    async request(path, method, body, options) {
      const key = `${method} ${path}`;
      calls.push({ key, body, headers: options.headers, quiet: options.reportErrors === false });
      const handler = routes[key];
      // A route left out of the table answers 404, which the model treats as a record or run the
      // service does not know. Several tests leave out a route on purpose to get that.
      if (!handler) throw new ApiError({ message: 'not found' }, 404);
      return handler(body, options);
    },
    confirm: vi.fn(async () => true),
    // Counts up per rig and pads to 18 characters, enough for the id form. The first id is
    // nonce_000000000001, so a test can predict which action drew which nonce.
    nonce: () => `nonce_${String(++nonces).padStart(12, '0')}`,
    // Returns the same value for each read, whatever was written since; writes are only collected
    // for inspection.
    readPointer: () => stored,
    writePointer: (_key, value) => void pointers.push({ ...value }),
  };
  const events = { adopted: vi.fn(), changed: vi.fn(), close: vi.fn() };
  return { ports, calls, pointers, events, keys: () => calls.map((c) => c.key) };
}

/**
 * Lets chains of awaited replies and Vue updates finish without moving the fake clock, so neither
 * an autosave nor a poll can fire as a side effect. Eight rounds cover the longest chain used
 * here.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) {
    await Promise.resolve();
    await nextTick();
  }
};

const P = '/api/voice-live/plan/preparations';

// Epoch 3 and this identity are what each new model remembers; the account switch test changes the
// epoch afterwards, and this puts it back for the next test.
beforeEach(() => {
  vi.useFakeTimers();
  sessionState.identity = 'user:501:1001';
  sessionState.epoch = 3;
  sessionState.authenticated = true;
});
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('with nothing to resume, writes the pointer before the create request is sent', async () => {
    const r = rig({
      [`GET ${P}?platform=douyin&base_id=base-1`]: () => ({ items: [] }),
      [`POST ${P}`]: (body) => {
        // Checked inside the handler, so it sees the pointer writes as they stood when the create
        // request went out. A failure here is caught by open as a failed request, and the
        // saveNotice assertion below then fails in turn.
        expect(r.pointers).toEqual([{ id: (body as { id: string }).id, turn: '', plan: '' }]);
        return recordOf({ id: (body as { id: string }).id });
      },
    }, null);
    const model = useLivePreparation(inputs(), r.events, r.ports);
    await model.open();
    expect(r.keys()).toEqual([`GET ${P}?platform=douyin&base_id=base-1`, `POST ${P}`]);
    // The id is the one already written to the pointer, which is what lets a later opening find
    // the record even if this reply is lost.
    expect(r.calls[1]!.body).toEqual({ id: 'nonce_000000000001', platform: 'douyin', base_id: 'base-1', context: '' });
    expect(r.calls[0]!.headers).toEqual({ 'X-Voice-Workspace': 'scope-1' });
    // A newly created record gets the autosave notice; the restored notice is kept for a record
    // that was found.
    expect(model.saveNotice).toBe(PREPARATION_TEXTS.autosave);
    expect(model.loading).toBe(false);
  });

  it('a pointer to a record the service lost makes a new one; a pointer naming an unlisted turn reconciles it first', async () => {
    // The GET for the stored id has no route, so it answers 404 and open falls through to create.
    const lost = rig({ [`POST ${P}`]: (body) => recordOf({ id: (body as { id: string }).id }) });
    const model = useLivePreparation(inputs(), lost.events, lost.ports);
    await model.open();
    expect(lost.keys()).toEqual([`GET ${P}/${ID}`, `POST ${P}`]);
    expect(model.saveNotice).toBe(PREPARATION_TEXTS.autosave);

    const turn = 'turn_0123456789abcdef';
    const r = rig(
      {
        // The record lists no turns while the pointer names one, and this mismatch is what
        // triggers the reconcile request.
        [`GET ${P}/${ID}`]: () => recordOf(),
        [`POST ${P}/${ID}/turns/${turn}/reconcile`]: () => recordOf({ turns: { [turn]: { state: 'unknown', message: '' } } }),
      },
      { id: ID, turn, plan: '' },
    );
    const again = useLivePreparation(inputs(), r.events, r.ports);
    await again.open();
    expect(r.keys()).toEqual([`GET ${P}/${ID}`, `POST ${P}/${ID}/turns/${turn}/reconcile`]);
    expect(r.calls[1]!.quiet).toBe(true);
    // The reconciled turn has state unknown and an empty message, so the model's own text is shown
    // in place of the service's.
    expect(again.error).toBe(PREPARATION_TEXTS.turnFailed);
    expect(again.saveNotice).toBe(PREPARATION_TEXTS.restored);
  });

  it('only the latest opening applies, and a record of another platform is refused', async () => {
    let release: (value: unknown) => void = () => {};
    const r = rig({
      // The first opening's reply is held until release is called, so it arrives after the second
      // opening has ended.
      [`GET ${P}/${ID}`]: () => new Promise((resolve) => (release = resolve)),
      [`GET ${P}/other_0123456789abcdef`]: () => recordOf({ id: 'other_0123456789abcdef', platform: 'kuaishou' }),
    });
    const model = useLivePreparation(inputs(), r.events, r.ports);
    const first = model.open();
    await settle();
    const second = model.open(false, 'other_0123456789abcdef');
    await second;
    expect(model.error).toBe(PREPARATION_TEXTS.otherPlatform);
    // This late reply would pass every record check; it is dropped only because a newer opening
    // has started since. The record stays null, as the second one was refused before it was
    // applied.
    release(recordOf({ brief: { business: '旧的' } }));
    await first;
    expect(model.record).toBeNull();
    expect(model.brief.business).toBe('');
  });

  // The slash case is 19 characters long, so its length is acceptable and the slash alone rejects
  // it. A bad turn or plan discards the whole pointer, even when its id is good.
  it.each([
    ['a pointer with a path in its id', { id: '../../admin', turn: '', plan: '' }],
    ['a turn too short', { id: ID, turn: 'x', plan: '' }],
    ['a plan with a slash', { id: ID, turn: '', plan: 'a/b/c/d/e/f/g/h/i/j' }],
    ['not an object', 'prep'],
  ])('counts %s as no pointer', (_, value) => {
    expect(readPointerValue(value)).toBeNull();
  });

  it('builds the pointer key from the sign-in, scope, platform and source', () => {
    // An empty baseId is written as manual, so conversations without a knowledge base get a key of
    // their own.
    expect(pointerKey(inputs({ baseId: '' }))).toBe('halvane-mobile:live-ai:user:501:1001:3:scope-1:douyin:manual');
  });
});

describe('autosave', () => {
  it('saves 700 ms after the last edit; a flush during a save waits for it and saves the newer edits', async () => {
    let finish: (value: unknown) => void = () => {};
    let revision = 1;
    const r = rig({
      [`GET ${P}/${ID}`]: () => recordOf(),
      // The revision goes up when finish is called, not when the request arrives, and each draft
      // request replaces finish. The first reply therefore carries revision 2 and the second 3.
      [`POST ${P}/${ID}/draft`]: () => new Promise((resolve) => (finish = () => resolve(recordOf({ revision: ++revision })))),
    });
    const model = useLivePreparation(inputs(), r.events, r.ports);
    await model.open();
    model.reviewed = true;
    model.brief.goal = '私信';
    // No tick is awaited here: the watcher runs synchronously, so the review tick is gone as soon
    // as the field is assigned.
    expect(model.reviewed).toBe(false);
    expect(model.saveNotice).toBe(PREPARATION_TEXTS.saving);
    await vi.advanceTimersByTimeAsync(699);
    expect(r.keys().filter((k) => k.endsWith('/draft'))).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.keys().filter((k) => k.endsWith('/draft'))).toHaveLength(1);
    // Edited while the first save is still waiting. This raises the edit count above the one that
    // save noted at its start, so its reply cannot mark the model clean.
    model.brief.goal = '私信咨询';
    const joined = model.flush();
    finish(undefined);
    await settle();
    // The first save ended after a newer edit: still dirty, so the flush saves again.
    expect(model.dirty).toBe(true);
    finish(undefined);
    expect(await joined).toBe(true);
    const saves = r.calls.filter((c) => c.key.endsWith('/draft'));
    expect(saves).toHaveLength(2);
    expect((saves[1]!.body as { revision: number; brief: { goal: string } }).brief.goal).toBe('私信咨询');
    // The second save must send the revision returned by the first, not the one read at opening.
    expect((saves[1]!.body as { revision: number }).revision).toBe(2);
    expect(model.dirty).toBe(false);
    expect(model.saveNotice).toBe(PREPARATION_TEXTS.saved);
  });

  it('while the save fails, sending and closing retry it and stop', async () => {
    const r = rig({
      [`GET ${P}/${ID}`]: () => recordOf(),
      [`POST ${P}/${ID}/draft`]: () => {
        throw new ApiError({}, 0, true);
      },
    });
    const model = useLivePreparation(inputs(), r.events, r.ports);
    await model.open();
    model.brief.faq = '能开发票';
    await model.send('你好');
    await model.close();
    // One attempt comes from send and one from close. The autosave timer adds none, because the
    // first flush cancels it.
    expect(r.keys().filter((k) => k.endsWith('/draft'))).toHaveLength(2);
    expect(r.keys().some((k) => k.endsWith('/turns'))).toBe(false);
    expect(r.events.close).not.toHaveBeenCalled();
    expect(model.saveNotice).toBe(PREPARATION_TEXTS.saveNotice);
  });
});

describe('turns and plans', () => {
  it('a lost message reply is settled by the poll; a poll during an action arms no further poll', async () => {
    const turn = 'nonce_000000000001';
    let listed = false;
    const r = rig({
      [`GET ${P}/${ID}`]: () => recordOf(listed ? { turns: { [turn]: { state: 'completed' } }, messages: [{ role: 'assistant', text: '好的' }] } : {}),
      [`POST ${P}/${ID}/turns`]: () => {
        // Records the message as taken before throwing, which imitates a request that reached the
        // service but whose reply was lost.
        listed = true;
        throw new ApiError({}, 0, true);
      },
    });
    const model = useLivePreparation(inputs(), r.events, r.ports);
    await model.open();
    model.message = '我们卖茶';
    await model.send();
    expect(model.pendingTurn).toBe(turn);
    // The typed text is cleared only after a successful reply, so it is still in the box here.
    expect(model.message).toBe('我们卖茶');
    expect(r.pointers.at(-1)).toEqual({ id: ID, turn, plan: '' });
    // One poll interval. The poll then finds the turn listed as completed, which releases the lock
    // and removes the error left by send.
    await vi.advanceTimersByTimeAsync(1800);
    await settle();
    expect(model.pendingTurn).toBe('');
    expect(model.error).toBe('');
    expect(model.scrollTarget).toBe('ai-chat-end-1');
  });

  it('a generation reply lost before the service: the run reads 404, is reconciled, and a new generation is possible', async () => {
    const r = rig({
      [`GET ${P}/${ID}`]: () => recordOf({ brief: { business: '手工茶' } }),
      [`POST ${P}/${ID}/generate`]: () => {
        throw new ApiError({}, 0, true, true);
      },
      // Needed for the autosave of the rule edits; without this route the save would get 404 and
      // generate would stop at its flush.
      [`POST ${P}/${ID}/draft`]: () => recordOf({ revision: 2 }),
      'POST /api/voice-live/plan/runs/nonce_000000000002/reconcile': () => ({ state: 'unknown', message: '' }),
    });
    const model = useLivePreparation(inputs(), r.events, r.ports);
    await model.open();
    await model.generate();
    // The first call from another tab only moves to the brief, so no generate request is sent yet.
    expect(model.tab).toBe('brief');
    expect(r.keys().some((k) => k.endsWith('/generate'))).toBe(false);
    await model.generate();
    expect(model.error).toBe(PREPARATION_TEXTS.briefMissing);
    // Adding the blank group draws the first nonce, which is why the generation below runs as
    // nonce_000000000002.
    model.addRule();
    // Any edit clears the facts tick, so it is ticked after the last one.
    expect(model.confirmedFacts).toBe(false);
    model.confirmedFacts = true;
    await model.generate();
    expect(model.error).toBe(PREPARATION_TEXTS.blankGroup);
    model.rules.splice(0, 1);
    // Lets the autosave of the removal finish, so the tick set next belongs to saved content.
    await vi.advanceTimersByTimeAsync(700);
    model.confirmedFacts = true;
    await model.generate();
    expect(model.pendingPlan).toBe('nonce_000000000002');
    // The failure's own wording stands; the model's text is for failures without one.
    expect(model.error).toBe(new ApiError({}, 0, true, true).message);
    await vi.advanceTimersByTimeAsync(1800);
    await settle();
    expect(r.keys()).toContain('GET /api/voice-live/plan/runs/nonce_000000000002');
    expect(model.pendingPlan).toBe('');
    expect(model.error).toBe(PREPARATION_TEXTS.runFailed);
    expect(model.locked).toBe(false);
  });

  it('a completed run brings its draft in, saves it at once and opens the review', async () => {
    const draft = { title: '茶', guidance: '', lecture: '讲解', welcome_lines: ['欢迎{昵称}', '你好{昵称}'], gift_lines: [], interactions: { barrage_replies: [] } };
    const r = rig(
      {
        // The stored pointer has an empty plan, so the run to read comes from the record's
        // plan_nonce.
        [`GET ${P}/${ID}`]: () => recordOf({ plan_nonce: 'plan_0123456789abcdef', confirmed_brief: { business: '手工茶' } }),
        'GET /api/voice-live/plan/runs/plan_0123456789abcdef': () => ({ state: 'completed', draft }),
        // The save reply replaces the record, so it has to repeat confirmed_brief; without it the
        // last assertion would have nothing to compare the edited brief with.
        [`POST ${P}/${ID}/draft`]: () => recordOf({ revision: 2, plan_nonce: 'plan_0123456789abcdef', confirmed_brief: { business: '手工茶' } }),
      },
    );
    const model = useLivePreparation(inputs(), r.events, r.ports);
    await model.open();
    // The save of the incoming draft is started without being awaited, so it needs these rounds to
    // finish.
    await settle();
    expect(model.tab).toBe('review');
    expect(model.draft?.title).toBe('茶');
    expect(r.keys().filter((k) => k.endsWith('/draft'))).toHaveLength(1);
    expect(model.progress).toEqual({ percent: 100, label: '直播方案已就绪' });
    model.brief.business = '手工茶与茶具';
    expect(model.draftNeedsGeneration).toBe(true);
  });
});

describe('adopting', () => {
  const draft = { title: '茶', guidance: '', lecture: '讲解', welcome_lines: ['欢迎{昵称}', '你好{昵称}'], gift_lines: [], interactions: { barrage_replies: [] } };
  // The record already holds a draft, so the completed run does not bring its own in and nothing
  // becomes dirty. That is why no draft route is needed.
  const held = () => recordOf({ plan_nonce: 'plan_0123456789abcdef', editor: { replies: [], draft } });
  it.each([
    ['the echo matches', draft, true],
    ['the echo was altered', { ...draft, lecture: '别的讲解' }, false],
  ])('%s', async (_, echoed, passed) => {
    const r = rig({
      [`GET ${P}/${ID}`]: held,
      'GET /api/voice-live/plan/runs/plan_0123456789abcdef': () => ({ state: 'completed', draft }),
      'GET /api/voice-live/plan': () => ({ policy: { version: 'p7' } }),
      'POST /api/voice-live/plan/adopt': () => ({ id: 's1', nonce: 'plan_0123456789abcdef', draft: echoed }),
    });
    const model = useLivePreparation(inputs(), r.events, r.ports);
    await model.open();
    // Without the review tick this returns before any request, as the next line checks.
    await model.adopt();
    expect(r.keys()).not.toContain('POST /api/voice-live/plan/adopt');
    model.reviewed = true;
    await model.adopt();
    // The policy version p7 comes from the overview read just before the adopt request.
    expect(r.calls.find((c) => c.key === 'POST /api/voice-live/plan/adopt')!.body).toMatchObject({ nonce: 'plan_0123456789abcdef', reviewed: true, policy_version: 'p7' });
    expect(r.events.adopted).toHaveBeenCalledTimes(passed ? 1 : 0);
    expect(model.error).toBe(passed ? '' : PREPARATION_TEXTS.echoDiffers);
  });
});

describe('an account switch', () => {
  it('drops the late reply and refuses to send before the request', async () => {
    let release: (value: unknown) => void = () => {};
    const r = rig({ [`GET ${P}/${ID}`]: () => new Promise((resolve) => (release = resolve)) });
    const model = useLivePreparation(inputs(), r.events, r.ports);
    const opening = model.open();
    await settle();
    // The session moves on while the opening waits, so its reply arrives for an epoch the model
    // was not created under.
    sessionState.epoch = 4;
    release(recordOf());
    await opening;
    expect(model.record).toBeNull();
    const count = r.calls.length;
    await model.flush();
    expect(r.calls).toHaveLength(count);

    // Back to the starting epoch before a second model is built, so that model opens normally and
    // becomes stale only afterwards.
    sessionState.epoch = 3;
    const fresh = rig({ [`GET ${P}/${ID}`]: () => recordOf() });
    const other = useLivePreparation(inputs(), fresh.events, fresh.ports);
    await other.open();
    sessionState.epoch = 5;
    other.message = '你好';
    other.loading = false;
    await other.showHistory();
    // showHistory reports its failure even on a stale model, so the text can be seen here; the
    // calls checked next show that the request never reached the ports.
    expect(other.error).toBe(PREPARATION_TEXTS.stale);
    expect(fresh.keys()).toEqual([`GET ${P}/${ID}`]);
  });
});

describe('progress', () => {
  // The last log entry decides the step: created then request gives 35. An unknown step falls back
  // to 10, and a completed run without a draft still shows its last step, never 100.
  it.each([
    [null, 10, '正在查询原任务'],
    [{ state: 'running', logs: [] }, 10, '正在查询原任务'],
    [{ state: 'running', logs: [{ step: 'created' }, { step: 'request' }] }, 35, '编写讲稿与互动话术'],
    [{ state: 'running', logs: [{ step: 'validated' }] }, 96, '保存直播方案'],
    [{ state: 'running', logs: [{ step: 'other' }] }, 10, '正在查询原任务'],
    [{ state: 'completed', logs: [{ step: 'validation' }] }, 90, '检查话术与格式'],
  ])('%j → %i %s', (run, percent, label) => {
    expect(preparationProgress(run as never)).toEqual({ percent, label });
  });
});
