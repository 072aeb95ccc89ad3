/*
 * Tests the settings record without a component: its defaults, which question pairs count under a
 * goal, the one message validation gives, and the preview of a line. Small builders lay a few
 * changed fields over valid defaults, so a case names only what it is about. Validation stops at
 * its first problem, which is why several cases combine faults or switch a part off to show which
 * check answers.
 */
import { describe, expect, it } from 'vitest';
import {
  collectLiveQuestionAnswers,
  createBlankLiveProduct,
  createBlankLiveStore,
  createDefaultLiveSettings,
  previewLiveLine,
  validateLiveSettings,
  type LiveQuestionAnswer,
  type LiveSettings,
} from './live-settings.ts';

/**
 * Shared by the whole file so that each pair built gets its own id, which lets the collection
 * tests tell pairs apart.
 */
let nextId = 0;
const pair = (question: string, answer = '答案'): LiveQuestionAnswer => ({ id: String(nextId++), question, answer });
/**
 * The index keeps the questions of one list distinct, so a case about the number of pairs can't
 * trip the check for repeated questions.
 */
const pairs = (count: number, prefix: string) => Array.from({ length: count }, (_, i) => pair(`${prefix}${i}`));
const product = (over: Partial<ReturnType<typeof createBlankLiveProduct>> = {}) => ({ ...createBlankLiveProduct(), ...over });
const store = (over: Partial<ReturnType<typeof createBlankLiveStore>> = {}) => ({ ...createBlankLiveStore(), ...over });
const settings = (over: Partial<LiveSettings> = {}): LiveSettings => ({ ...createDefaultLiveSettings(), ...over });

/**
 * Written out in full instead of built from the channel table, so a changed label or variable name
 * there makes these tests fail.
 */
const WELCOME = '欢迎语至少填写一句，并保留昵称变量';
const REPLY = '弹幕回复至少填写一句，并保留解答变量';
const GIFT = '礼物感谢至少填写一句，并保留昵称变量';

describe('createDefaultLiveSettings', () => {
  it('gives the defaults with fresh lists on every call', () => {
    const a = createDefaultLiveSettings();
    const b = createDefaultLiveSettings();
    expect(a).toMatchObject({ goal: 'consultation', destinations: ['private_message', 'comment'], example_data: false, qa_enabled: true });
    expect([a.welcome_lines.length, a.reply_templates.length, a.gift_lines.length]).toEqual([5, 5, 5]);
    // Pushing into one record shows whether the lists are shared: b must still have its 5 lines
    // and 2 destinations.
    a.welcome_lines.push('x');
    a.destinations.push('profile');
    expect(b.welcome_lines).toHaveLength(5);
    expect(b.destinations).toEqual(['private_message', 'comment']);
    expect(a.welcome_lines).not.toBe(b.welcome_lines);
  });
});

describe('collectLiveQuestionAnswers', () => {
  const general = pair('通用');
  const ofProduct = pair('商品');
  const ofStore = pair('门店');
  // Products and stores are both filled, so the goal alone decides which pair joins the general
  // one.
  const record = settings({ question_answers: [general], products: [product({ question_answers: [ofProduct] })], stores: [store({ question_answers: [ofStore] })] });
  it.each([
    ['consultation', [general]],
    ['sales', [general, ofProduct]],
    ['store', [general, ofStore]],
  ] as const)('under %s counts the general pairs and the goal rows', (goal, expected) => {
    // toEqual also fixes the order: general pairs come first, then those of the rows.
    expect(collectLiveQuestionAnswers({ ...record, goal })).toEqual(expected);
  });
  it('takes an absent general list as none', () => {
    // Taking the key out of a copy gives a record with no general list at all, which differs from
    // an empty one.
    const { question_answers: _omitted, ...rest } = record;
    expect(collectLiveQuestionAnswers({ ...(rest as LiveSettings), goal: 'sales' })).toEqual([ofProduct]);
  });
});

describe('validateLiveSettings', () => {
  // Each row gives a name, the fields laid over the defaults, and the expected message, where ''
  // means valid. The budget cases sit on both sides of the limit: 21 + 10 = 31 is refused and 20 +
  // 10 = 30 passes. The cases with the question system off show that this lifts the budget and the
  // blank check but not the check for repeated questions. Links are compared under any goal, while
  // pairs kept in rows of another goal are ignored.
  it.each<[string, Partial<LiveSettings>, string]>([
    ['the defaults', {}, ''],
    ['three empty line lists', { welcome_lines: [], reply_templates: [], gift_lines: [] }, WELCOME],
    ['empty lists with welcomes off', { welcome_enabled: false, welcome_lines: [], reply_templates: [], gift_lines: [] }, REPLY],
    ['only the gift list empty', { gift_lines: [] }, GIFT],
    ['every channel off and empty', { welcome_enabled: false, reply_enabled: false, gift_enabled: false, welcome_lines: [], reply_templates: [], gift_lines: [] }, ''],
    ['a reply template with the nickname but no answer', { reply_templates: ['{username}你好'] }, REPLY],
    ['a reply template with 解答 in braces', { reply_templates: ['{昵称}，{解答}'] }, ''],
    ['a reply template with 解答 without braces', { reply_templates: ['解答'] }, REPLY],
    ['white space lines only', { welcome_lines: ['  ', '\n'] }, WELCOME],
    ['white space beside a good line', { welcome_lines: ['  ', '欢迎{昵称}'] }, ''],
    ['31 pairs across general and products', { goal: 'sales', question_answers: pairs(21, 'g'), products: [product({ question_answers: pairs(10, 'p') })] }, '通用与专属问答合计最多30组'],
    ['the same 31 pairs with the question system off', { qa_enabled: false, goal: 'sales', question_answers: pairs(21, 'g'), products: [product({ question_answers: pairs(10, 'p') })] }, ''],
    ['30 pairs', { goal: 'sales', question_answers: pairs(20, 'g'), products: [product({ question_answers: pairs(10, 'p') })] }, ''],
    ['a pair with a blank answer', { question_answers: [pair('问', '  ')] }, '请填写每组客户问题和确认答案，或移除空白问答'],
    ['a blank pair with the question system off', { qa_enabled: false, question_answers: [pair(' ', '')] }, ''],
    [
      'questions differing in case, blanks and width within one product',
      { goal: 'sales', products: [product({ question_answers: [pair('Price?'), pair(' ｐｒｉｃｅ? ')] })] },
      '同一组中的相同问题只需填写一次',
    ],
    ['equal questions with the question system off', { qa_enabled: false, question_answers: [pair('问'), pair('问')] }, '同一组中的相同问题只需填写一次'],
    ['one question in general and in a product', { goal: 'sales', question_answers: [pair('价格')], products: [product({ question_answers: [pair('价格')] })] }, ''],
    ['one question in two stores', { goal: 'store', stores: [store({ question_answers: [pair('营业')] }), store({ question_answers: [pair('营业')] })] }, ''],
    ['links differing by blanks under consultation', { products: [product({ link: '1号链接' }), product({ link: ' 1号链接 ' })] }, '每个链接编号只能对应一个商品'],
    ['two empty links', { goal: 'sales', products: [product(), product({ link: '  ' })] }, ''],
    [
      'pairs of kept rows under consultation',
      { products: [product({ question_answers: [pair('问'), pair('问'), pair('', '')] })], stores: [store({ question_answers: pairs(31, 's') })] },
      '',
    ],
  ])('%s', (_name, over, message) => {
    expect(validateLiveSettings(settings(over))).toBe(message);
  });
});

describe('previewLiveLine', () => {
  // In '{name} {} {{username}}' the unknown name and the empty braces stay as typed, and only the
  // inner {username} is replaced, which leaves the outer braces around 小王. An unclosed brace is no
  // variable either.
  it.each([
    ['{username}与{昵称}', '小王与小王'],
    ['{comment}/{弹幕}', '小程序可以定制吗？/小程序可以定制吗？'],
    ['{answer}{解答}', '可以，根据你需要的功能沟通方案。可以，根据你需要的功能沟通方案。'],
    ['{gift}x{count} {礼物}{数量}', '小心心x1 小心心1'],
    ['{name} {} {{username}}', '{name} {} {小王}'],
    ['没有变量', '没有变量'],
    ['{username', '{username'],
  ])('%j reads %j', (line, preview) => {
    expect(previewLiveLine(line)).toBe(preview);
  });
});
