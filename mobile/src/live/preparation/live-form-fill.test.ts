/*
 * Covers the form fill in two halves. The first calls the merge functions directly with small
 * records and checks which blanks take which proposal. The second runs the composable under fake
 * timers with scripted service replies, following lookup, start, polling, taking a result and an
 * account switch. Its tests let the initial lookup settle first, because start does nothing while
 * that lookup is loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { noteSessionChange, sessionState } from '../../core/session-state.ts';
import { FILL_TEXTS, fillBlanks, mergePairs, mergeRows, useLiveFormFill, type FillPorts, type FormFillItem } from './live-form-fill.ts';
import { createBlankLiveProduct, createBlankLiveStore, createDefaultLiveSettings, type LiveSettings } from './live-settings.ts';

/**
 * Starts from the default record, so a case lists only the fields it is about and the rest stay
 * valid.
 */
const settings = (over: Partial<LiveSettings> = {}): LiveSettings => ({ ...createDefaultLiveSettings(), ...over });
const product = (over: Record<string, unknown> = {}) => ({ ...createBlankLiveProduct(), ...over });
const store = (over: Record<string, unknown> = {}) => ({ ...createBlankLiveStore(), ...over });
const pair = (id: string, question: string, answer: string) => ({ id, question, answer });

describe('filling blanks', () => {
  // Each row carries its own check, since the cases look at different fields. In the last one both
  // records share a goal, so the unchanged destinations and flag come from the merge ignoring
  // them, not from a refusal.
  it.each([
    [
      'a blank first line takes the proposal’s first; lines beyond the current length are not added',
      { welcome_lines: ['', '我写的'] },
      { welcome_lines: ['甲', '乙', '丙'] },
      (r: LiveSettings) => expect(r.welcome_lines).toEqual(['甲', '我写的']),
    ],
    ['an empty list takes the whole proposal', { gift_lines: [] }, { gift_lines: ['谢谢'] }, (r: LiveSettings) => expect(r.gift_lines).toEqual(['谢谢'])],
    ['written text is kept, blank text filled', { business: '我的', rules: '  ' }, { business: '别的', rules: '规则' }, (r: LiveSettings) => expect([r.business, r.rules]).toEqual(['我的', '规则'])],
    [
      'goal, destinations and flags never change',
      { goal: 'consultation', destinations: ['comment'], welcome_enabled: false },
      { goal: 'consultation', destinations: ['private_message'], welcome_enabled: true },
      (r: LiveSettings) => expect([r.goal, r.destinations, r.welcome_enabled]).toEqual(['consultation', ['comment'], false]),
    ],
  ] as const)('%s', (_, mine, theirs, check) => {
    check(fillBlanks(settings(mine as Partial<LiveSettings>), settings(theirs as Partial<LiveSettings>)));
  });

  // In the second row pair b has nothing to match on, so it takes proposal 2 by position but keeps
  // its id b. In the third, position would give 甲, yet the id y leads to 乙.
  it.each([
    ['same question fills the answer; other proposals are not added', [pair('a', '能开票吗', '')], [pair('x', '多久发货', '两天'), pair('y', '能开票吗', '可以')], [pair('a', '能开票吗', '可以')]],
    ['an all-blank pair takes the proposal at its position', [pair('a', '问', '答'), pair('b', '', '')], [pair('x', '1', '1'), pair('y', '2', '2')], [pair('a', '问', '答'), pair('b', '2', '2')]],
    ['the same id matches first', [pair('y', '', '')], [pair('x', '甲', '甲'), pair('y', '乙', '乙')], [pair('y', '乙', '乙')]],
    ['no current pairs: the proposal whole', [], [pair('x', '甲', '甲')], [pair('x', '甲', '甲')]],
  ])('pairs: %s', (_, mine, theirs, expected) => {
    expect(mergePairs(mine, theirs)).toEqual(expected);
  });

  // In the first row link 1号 fits two proposals, priced 9 and 8, and the price stays blank. In the
  // last row the match is made by name, and the blank link is then filled along with the price.
  it.each([
    ['two products with the same link: no match', [product({ link: '1号', price: '' })], [product({ link: '1号', price: '9' }), product({ link: '1号', price: '8' })], (r: ReturnType<typeof product>[]) => expect(r[0]!.price).toBe('')],
    [
      'a wholly blank second product takes the second proposal',
      [product({ link: '1号', name: '茶' }), product()],
      [product({ link: '9号', name: '杯' }), product({ link: '2号', name: '壶', price: '59' })],
      (r: ReturnType<typeof product>[]) => expect([r.length, r[1]!.name, r[1]!.price]).toEqual([2, '壶', '59']),
    ],
    ['an empty link compares by name', [product({ name: '茶', price: '' })], [product({ link: '3号', name: '茶', price: '29' })], (r: ReturnType<typeof product>[]) => expect([r[0]!.price, r[0]!.link]).toEqual(['29', '3号'])],
  ])('products: %s', (_, mine, theirs, check) => {
    check(mergeRows(mine, theirs, 'link'));
  });

  it('stores match by name within the same region, and by name alone where the region is blank', () => {
    const theirs = [store({ name: '一店', city: '杭州', hours: '9-21' })];
    // 上海 against 杭州 rules the proposal out. With the city blank, the next line puts no demand on
    // the region and the hours come through.
    expect(mergeRows([store({ name: '一店', city: '上海' })], theirs, 'name', true)[0]!.hours).toBe('');
    expect(mergeRows([store({ name: '一店' })], theirs, 'name', true)[0]!.hours).toBe('9-21');
  });
});

/**
 * Runs the composable on scripted replies keyed by "METHOD path", with "METHOD *" as a fallback. A
 * request without a handler throws, which is how tests play a lost connection. Calls are recorded
 * before the handler is sought, so failed requests count too.
 */
function rig(replies: Record<string, (body: unknown) => unknown>) {
  const calls: string[] = [];
  let n = 0;
  const ports: FillPorts = {
    async request(path, method, body) {
      const key = `${method} ${path}`;
      calls.push(key);
      const handler = replies[key] ?? replies[`${method} *`];
      if (!handler) throw new Error('offline');
      return handler(body);
    },
    // Nonces run n1, n2 and so on, so a test can write the poll path of its first fill in advance.
    nonce: () => `n${++n}`,
  };
  let record = settings({ goal: 'sales', products: [product({ link: '1号' })] });
  let scopeText = { base_id: 'b1', context: '' };
  // An effect scope gives the watcher an owner outside a component, and stop ends it.
  const scope = effectScope();
  const fill = scope.run(() =>
    useLiveFormFill(
      () => scopeText,
      () => record,
      (next) => (record = next),
      ports,
    ),
  )!;
  return { fill, calls, record: () => record, setRecord: (r: LiveSettings) => (record = r), setScope: (s: typeof scopeText) => (scopeText = s), stop: () => scope.stop() };
}

/**
 * Promise turns are not held up by fake timers; several are needed because one reply passes
 * through a chain of awaits. The final nextTick lets queued watchers run.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
  await nextTick();
};

// Every test begins signed in as the same account, so the switch made in the last one cannot carry
// over to another.
beforeEach(() => {
  vi.useFakeTimers();
  sessionState.identity = 'user:501:1001';
  sessionState.epoch = 1;
  noteSessionChange();
});
afterEach(() => vi.useRealTimers());

describe('the fill', () => {
  it('polls one at a time, 1200 ms apart, and a started fill takes its result at once', async () => {
    let polls = 0;
    const result = settings({ goal: 'sales', business: '手工茶', products: [product({ link: '1号', price: '39' })] });
    const r = rig({
      'POST /api/voice-live/form-fills/lookup': () => ({}),
      'POST /api/voice-live/form-fills': () => ({ nonce: 'n1', state: 'requesting' }),
      'GET /api/voice-live/form-fills/n1': () => (++polls < 2 ? { nonce: 'n1', state: 'requesting' } : { nonce: 'n1', state: 'completed', result }),
    });
    // Lets the immediate lookup finish; until then loading is true and start would return without
    // sending.
    await settle();
    await r.fill.start();
    expect(r.fill.busy.value).toBe(true);
    // The reply carried no message, so the running text set by start has been replaced with an
    // empty one.
    expect(r.fill.message.value).toBe('');
    await vi.advanceTimersByTimeAsync(1199);
    expect(polls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls).toBe(1);
    // This lookup finds nothing, so it leaves the pending poll and its take-at-once flag alone:
    // the second poll still comes 1200 ms after the first, and its result goes straight into the
    // record.
    await r.fill.recover();
    await vi.advanceTimersByTimeAsync(1200);
    expect(polls).toBe(2);
    expect(r.record().business).toBe('手工茶');
    expect(r.record().products[0]!.price).toBe('39');
    expect(r.fill.message.value).toBe(FILL_TEXTS.filled);
  });

  it('a found result waits to be taken, and under another goal is refused until the goal matches', async () => {
    const result = settings({ goal: 'consultation', business: '咨询' });
    const r = rig({ 'POST /api/voice-live/form-fills/lookup': () => ({ item: { nonce: 'old', state: 'completed', result } }) });
    await settle();
    // A fill found by lookup is only offered; the record stays as it was until accept is called.
    expect(r.fill.available.value).toBe(true);
    expect(r.record().business).toBe('');
    r.fill.accept();
    // The record's goal is sales and the result's is consultation. The refusal keeps the result
    // held, so the second accept succeeds without another request.
    expect(r.fill.message.value).toBe(FILL_TEXTS.otherGoal);
    r.setRecord(settings({ goal: 'consultation' }));
    r.fill.accept();
    expect(r.record().business).toBe('咨询');
  });

  it('a start cut before the service, with a settle that fails, stays uncertain and is never sent again', async () => {
    const r = rig({ 'POST /api/voice-live/form-fills/lookup': () => ({}) });
    await settle();
    await r.fill.start();
    // The start and its reconcile both failed, leaving busy true, and that is what turns this
    // second call away.
    await r.fill.start();
    expect(r.calls.filter((c) => c === 'POST /api/voice-live/form-fills')).toHaveLength(1);
    expect(r.calls.filter((c) => c.endsWith('/reconcile'))).toHaveLength(1);
    expect(r.fill.busy.value).toBe(true);
    expect(r.fill.message.value).toBe(FILL_TEXTS.unsettled);
    // An empty lookup proves nothing about the lost start, so it does not release busy.
    await r.fill.recover();
    expect(r.fill.busy.value).toBe(true);
  });

  it('an answer without a state is final: no poll', async () => {
    const r = rig({ 'POST /api/voice-live/form-fills/lookup': () => ({}), 'POST /api/voice-live/form-fills': () => ({ nonce: 'n1', message: '资料不足' }) });
    await settle();
    await r.fill.start();
    // Well past several poll intervals, so a scheduled poll would have shown up among the calls.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.calls.some((c) => c.startsWith('GET'))).toBe(false);
    expect([r.fill.busy.value, r.fill.message.value]).toEqual([false, '资料不足']);
  });

  it('an account switch mid-fill drops the late answer and looks up the new account’s fill', async () => {
    // Holds the start's reply open, so the test decides that it lands after the switch.
    let answer: (item: FormFillItem) => void = () => {};
    const r = rig({
      'POST /api/voice-live/form-fills/lookup': () => ({}),
      'POST /api/voice-live/form-fills': () => new Promise((resolve) => (answer = resolve)),
    });
    await settle();
    const started = r.fill.start();
    await settle();
    sessionState.identity = 'user:502:1002';
    noteSessionChange();
    // The watcher has to run here, resetting the fill and sending the second lookup, before the
    // old reply is released.
    await settle();
    answer({ nonce: 'n1', state: 'completed', result: settings({ goal: 'sales', business: '旧账号' }) });
    await started;
    expect(r.record().business).toBe('');
    expect(r.fill.busy.value).toBe(false);
    // One lookup on creation and one for the new account.
    expect(r.calls.filter((c) => c.endsWith('/lookup'))).toHaveLength(2);
    r.stop();
  });
});
