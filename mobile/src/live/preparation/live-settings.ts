/*
 * Defines the live settings record and the rules that go with it: goals, limits, default lines and
 * variables as frozen tables, and functions that create, count, validate and preview. The goal
 * steers much of this, since it decides whether product or store pairs count beside the general
 * ones. Validation and the pair budget of the form share that one count, so they agree on what is
 * used. Validation walks the channel table to check the spoken lines and returns a single message,
 * or an empty string when nothing is wrong.
 */
import { randomNonce } from '../../core/format.ts';

// The live settings of a knowledge base: a plain value the service keeps beside a
// version. Editors never change a record in place; every edit hands back a new one.

export type LiveGoal = 'consultation' | 'sales' | 'store';
export type LiveDestination = 'private_message' | 'comment' | 'profile' | 'buy' | 'visit';

export interface LiveQuestionAnswer {
  id: string;
  question: string;
  answer: string;
}

export interface LiveProduct {
  name: string;
  link: string;
  price: string;
  details: string;
  question_answers: LiveQuestionAnswer[];
}

export interface LiveStore {
  name: string;
  province: string;
  city: string;
  district: string;
  address: string;
  hours: string;
  booking: string;
  details: string;
  question_answers: LiveQuestionAnswer[];
}

/**
 * Products and stores are both kept whatever the goal is, so switching goals loses no rows. Code
 * that reads their pairs has to look at the goal first, as goalRows does.
 */
export interface LiveSettings {
  goal: LiveGoal;
  destinations: LiveDestination[];
  business: string;
  products: LiveProduct[];
  stores: LiveStore[];
  rules: string;
  requirements: string;
  template_id: string;
  example_data: boolean;
  welcome_enabled: boolean;
  reply_enabled: boolean;
  gift_enabled: boolean;
  qa_enabled: boolean;
  welcome_lines: string[];
  reply_templates: string[];
  gift_lines: string[];
  question_answers: LiveQuestionAnswer[];
}

export interface LiveGoalOption {
  value: LiveGoal;
  label: string;
  /**
   * The destinations set when the goal is chosen. Each is also among the choices of the same goal,
   * and an edit to one list should keep that true.
   */
  defaults: readonly LiveDestination[];
  choices: readonly { value: LiveDestination; label: string }[];
}

const DESTINATION_LABELS: Readonly<Record<LiveDestination, string>> = Object.freeze({
  private_message: '私信主播',
  comment: '弹幕留言',
  profile: '查看主播主页',
  buy: '购买对应商品',
  visit: '预约到店',
});

/**
 * Takes the labels from the one table above, so a destination reads the same under every goal.
 */
const choices = (...values: LiveDestination[]) => Object.freeze(values.map((value) => Object.freeze({ value, label: DESTINATION_LABELS[value] })));

/**
 * The first entry doubles as the fallback of goalDefaults in the form's edits when a goal is not
 * found, so the order matters.
 */
export const LIVE_GOALS: readonly LiveGoalOption[] = Object.freeze([
  { value: 'consultation', label: '咨询获客', defaults: Object.freeze(['private_message', 'comment'] as const), choices: choices('private_message', 'comment', 'profile') },
  { value: 'sales', label: '商品带货', defaults: Object.freeze(['buy'] as const), choices: choices('buy') },
  { value: 'store', label: '门店引流', defaults: Object.freeze(['visit', 'private_message'] as const), choices: choices('visit', 'private_message', 'comment', 'profile') },
] satisfies LiveGoalOption[]);

/**
 * pairs bounds the whole live and pairsPerRow a single row, so three full rows of 10 use up all
 * 30. The form's edits hold their own copy of the three line lengths, which has to be changed
 * together with these.
 */
export const LIVE_SETTINGS_LIMITS = Object.freeze({
  business: 3000,
  rules: 3000,
  requirements: 2000,
  rows: 30,
  lines: 24,
  welcomeLine: 120,
  replyTemplate: 240,
  giftLine: 120,
  pairs: 30,
  pairsPerRow: 10,
  question: 80,
  answer: 240,
  productName: 120,
  productLink: 30,
  productPrice: 160,
  details: 2000,
  storeName: 120,
  region: 40,
  address: 500,
  hours: 160,
  booking: 500,
});

/**
 * Each line needs {username} or {昵称}: a default without it would make an untouched record fail
 * validation.
 */
export const DEFAULT_WELCOME_LINES: readonly string[] = Object.freeze([
  '欢迎{username}进入直播间，有什么想了解的可以留言。',
  '{username}你好，欢迎来直播间一起聊聊。',
  '欢迎新来的{username}，感兴趣的内容可以告诉我。',
  '{username}，很高兴在直播间见到你，咱们接着聊。',
  '欢迎{username}，有问题直接在弹幕里问就好。',
]);

/**
 * Here the needed variable is {answer}, while {username} and {comment} are optional, as the fourth
 * line shows.
 */
export const DEFAULT_REPLY_TEMPLATES: readonly string[] = Object.freeze([
  '{username}，{answer}',
  '关于{comment}，{answer}',
  '{username}，你问的这个问题，{answer}',
  '这个问题可以这样理解，{answer}',
  '{username}，我来说明一下：{answer}',
]);

export const DEFAULT_GIFT_LINES: readonly string[] = Object.freeze([
  '谢谢{username}送来的{gift}，感谢支持。',
  '收到{username}的{gift}了，谢谢你的心意。',
  '感谢{username}送来的{gift}，咱们接着聊。',
  '谢谢{username}的{gift}，很高兴你喜欢直播内容。',
  '感谢{username}的支持，收到你的{gift}了。',
]);

/** Each variable's English and Chinese names, which mean the same. */
export const LIVE_VARIABLES = Object.freeze([
  { name: 'username', chinese: '昵称', example: '小王' },
  { name: 'comment', chinese: '弹幕', example: '小程序可以定制吗？' },
  { name: 'answer', chinese: '解答', example: '可以，根据你需要的功能沟通方案。' },
  { name: 'gift', chinese: '礼物', example: '小心心' },
  { name: 'count', chinese: '数量', example: '1' },
] as const);

type VariableName = (typeof LIVE_VARIABLES)[number]['name'];

/**
 * flag and lines are keys of LiveSettings, which lets validation read the switch and the list of
 * any channel with one loop.
 */
export interface LiveLineChannel {
  key: 'welcome' | 'reply' | 'gift';
  flag: 'welcome_enabled' | 'reply_enabled' | 'gift_enabled';
  lines: 'welcome_lines' | 'reply_templates' | 'gift_lines';
  label: string;
  required: VariableName;
}

/**
 * The order decides which message comes first: with all three lists empty and switched on, only
 * the welcome one is reported.
 */
export const LIVE_LINE_CHANNELS: readonly LiveLineChannel[] = Object.freeze([
  { key: 'welcome', flag: 'welcome_enabled', lines: 'welcome_lines', label: '欢迎语', required: 'username' },
  { key: 'reply', flag: 'reply_enabled', lines: 'reply_templates', label: '弹幕回复', required: 'answer' },
  { key: 'gift', flag: 'gift_enabled', lines: 'gift_lines', label: '礼物感谢', required: 'username' },
] satisfies LiveLineChannel[]);

/**
 * Both names lead to the same example, so {username} and {昵称} each preview as 小王.
 */
const EXAMPLES: ReadonlyMap<string, string> = new Map(LIVE_VARIABLES.flatMap((v) => [[v.name, v.example] as const, [v.chinese, v.example] as const]));
const CHINESE_NAME: Readonly<Record<VariableName, string>> = Object.freeze(Object.fromEntries(LIVE_VARIABLES.map((v) => [v.name, v.chinese])) as Record<VariableName, string>);

export const LIVE_SETTINGS_MESSAGES = Object.freeze({
  tooManyPairs: '通用与专属问答合计最多30组',
  blankPair: '请填写每组客户问题和确认答案，或移除空白问答',
  repeatedQuestion: '同一组中的相同问题只需填写一次',
  repeatedLink: '每个链接编号只能对应一个商品',
});

/**
 * The line lists are copied because the default tables are frozen and shared: a record holding the
 * table itself would throw on a push.
 */
export function createDefaultLiveSettings(): LiveSettings {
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
    welcome_lines: [...DEFAULT_WELCOME_LINES],
    reply_templates: [...DEFAULT_REPLY_TEMPLATES],
    gift_lines: [...DEFAULT_GIFT_LINES],
    question_answers: [],
  };
}

export function createBlankLiveProduct(): LiveProduct {
  return { name: '', link: '', price: '', details: '', question_answers: [] };
}

export function createBlankLiveStore(): LiveStore {
  return { name: '', province: '', city: '', district: '', address: '', hours: '', booking: '', details: '', question_answers: [] };
}

export function createLiveQuestionAnswer(): LiveQuestionAnswer {
  return { id: randomNonce(), question: '', answer: '' };
}

/**
 * Takes a missing row or a list that isn't an array as no pairs, so records with absent fields can
 * still be counted and validated.
 */
const pairsOf = (row: { question_answers?: LiveQuestionAnswer[] } | null | undefined): LiveQuestionAnswer[] =>
  Array.isArray(row?.question_answers) ? row.question_answers : [];

/** The rows whose pairs belong to the live under its goal: products for sales, stores for store. */
function goalRows(settings: LiveSettings): { question_answers?: LiveQuestionAnswer[] }[] {
  if (settings.goal === 'sales') return Array.isArray(settings.products) ? settings.products : [];
  if (settings.goal === 'store') return Array.isArray(settings.stores) ? settings.stores : [];
  return [];
}

export function collectLiveQuestionAnswers(settings: LiveSettings): LiveQuestionAnswer[] {
  // General pairs first, then the goal's rows in their order. A store's pairs are left out under
  // sales, though they stay in the record.
  return [...pairsOf(settings), ...goalRows(settings).flatMap(pairsOf)];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * NFKC turns full-width letters into plain ones, so ' ｐｒｉｃｅ? ' and 'Price?' both become 'price?'
 * and count as the same question.
 */
const questionKey = (question: unknown) => text(question).normalize('NFKC').trim().toLowerCase();

function hasRequiredVariable(line: string, required: VariableName): boolean {
  return line.includes(`{${required}}`) || line.includes(`{${CHINESE_NAME[required]}}`);
}

/**
 * Returns the first problem as the message to show, or '' when there is none. The order of the
 * checks is therefore the order in which a user meets the problems.
 */
export function validateLiveSettings(settings: LiveSettings): string {
  // Only an explicit false switches the count off; a record without the flag is still checked.
  const counted = settings.qa_enabled === false ? [] : collectLiveQuestionAnswers(settings);
  if (counted.length > LIVE_SETTINGS_LIMITS.pairs) return LIVE_SETTINGS_MESSAGES.tooManyPairs;
  if (counted.some((pair) => !text(pair?.question).trim() || !text(pair?.answer).trim())) return LIVE_SETTINGS_MESSAGES.blankPair;

  // Each group gets its own set, so a question may appear once in the general list and again in a
  // product, but not twice in either.
  for (const group of [pairsOf(settings), ...goalRows(settings).map(pairsOf)]) {
    const seen = new Set<string>();
    for (const pair of group) {
      const key = questionKey(pair?.question);
      if (seen.has(key)) return LIVE_SETTINGS_MESSAGES.repeatedQuestion;
      seen.add(key);
    }
  }

  const links = new Set<string>();
  // Runs over the products under every goal, unlike the pair checks, so kept rows can't share a
  // link even under consultation.
  for (const product of Array.isArray(settings.products) ? settings.products : []) {
    const link = text(product?.link).trim();
    // A product may go without a link, so any number of blank ones is fine.
    if (!link) continue;
    if (links.has(link)) return LIVE_SETTINGS_MESSAGES.repeatedLink;
    links.add(link);
  }

  for (const channel of LIVE_LINE_CHANNELS) {
    if (settings[channel.flag] !== true) continue;
    const raw = settings[channel.lines];
    // Blank lines are dropped before the check, so they neither count as a line nor fail for
    // lacking the variable.
    const lines = (Array.isArray(raw) ? raw : []).map((line) => text(line).trim()).filter(Boolean);
    // The length is tested on its own because some() is false for an empty list, which would let a
    // channel without lines pass.
    if (!lines.length || lines.some((line) => !hasRequiredVariable(line, channel.required))) {
      return `${channel.label}至少填写一句，并保留${CHINESE_NAME[channel.required]}变量`;
    }
  }
  return '';
}

/** The line as a viewer would hear it, with the example values in place of its variables. */
export function previewLiveLine(line: string): string {
  // The pattern matches the innermost braces with at least one character inside. A name that isn't
  // in the table puts the whole match back, so a mistyped variable stays visible in the preview.
  return text(line).replace(/\{([^{}]+)\}/g, (whole, name: string) => EXAMPLES.get(name) ?? whole);
}
