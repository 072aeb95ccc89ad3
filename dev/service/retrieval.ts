// Finding the sentences of a seller's own material that answer a viewer or a user. No model
// stands behind the stand-in, so this is plain BM25 over Chinese character pairs, runs of
// Latin letters and digits, and a few topic words a shop's viewers ask about in other words
// than the material uses ("运费" for "包邮").

const HAN = /\p{Script=Han}/u;
const LATIN_OR_DIGIT = /[a-z0-9]/;
const SENTENCE_END = /[。！？!?；;…\n]/u;

// Pairs every question carries that say nothing about what is asked.
const STOP_PAIRS = new Set([
  '什么', '怎么', '如何', '多少', '可以', '一下', '请问', '有没', '没有', '这个', '那个', '这款', '那款', '是否', '是不', '不是',
  '能不', '不能', '知道', '还有', '就是', '时候', '一个', '哪些', '有哪', '我们', '你们', '大家', '主播', '直播', '播间', '帮我',
  '我的', '根据', '资料', '结合', '需要', '一些', '的吗', '了吗', '有吗', '是什', '么时', '多久', '怎样', '为什',
]);

// Words that name one topic. A text that holds any of them carries the topic's token, so a
// question and a sentence meet on the topic even when they share no character pair.
const TOPICS: readonly (readonly [string, readonly string[]])[] = [
  ['#shipping', ['运费', '邮费', '包邮', '发货', '快递', '物流', '配送', '几天到', '发全国', '偏远', '新疆', '西藏', '顺丰']],
  ['#price', ['多少钱', '价格', '价钱', '售价', '几块', '多少元', '元一', '块钱', '批发价', '原价', '到手价']],
  ['#offer', ['优惠', '优惠券', '折扣', '打折', '便宜', '满减', '立减', '赠品', '送的', '福利', '秒杀', '划算', '第二件', '买一送']],
  ['#capacity', ['容量', '毫升', 'ml', '多大', '装多少', '尺寸', '尺码', '大小', '规格']],
  ['#return', ['退货', '退换', '无理由', '售后', '退款', '换货', '保修', '质保']],
  ['#material', ['材质', '不锈钢', '材料', '面料', '成分', '做的']],
  ['#stock', ['现货', '库存', '有货', '还有货', '缺货', '补货']],
  ['#order', ['下单', '链接', '购买', '小黄车', '购物车', '拍下', '怎么买']],
  ['#use', ['怎么用', '使用', '用法', '步骤', '教程']],
  ['#durability', ['保温', '能用多久', '耐用', '寿命', '质量']],
];

/** The terms of a text: Han pairs, Latin and digit runs, topic tokens; with repeats. */
export function terms(text: string): string[] {
  const normal = text.normalize('NFKC').toLocaleLowerCase();
  const out: string[] = [];
  const chars = [...normal];
  let latin = '';
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]!;
    if (LATIN_OR_DIGIT.test(ch)) {
      latin += ch;
      continue;
    }
    if (latin) out.push(latin);
    latin = '';
    const next = chars[i + 1];
    if (HAN.test(ch) && next !== undefined && HAN.test(next)) {
      const pair = ch + next;
      if (!STOP_PAIRS.has(pair)) out.push(pair);
    }
  }
  if (latin) out.push(latin);
  for (const [token, words] of TOPICS) if (words.some((w) => normal.includes(w))) out.push(token);
  return out;
}

/** The sentences of a text, each keeping its end mark, blank ones left out. */
export function splitSentences(text: string): string[] {
  const out: string[] = [];
  let current = '';
  for (const ch of text) {
    if (ch === '\n' || ch === '\r') {
      if (current.trim()) out.push(current.trim());
      current = '';
      continue;
    }
    current += ch;
    if (SENTENCE_END.test(ch)) {
      if (current.trim()) out.push(current.trim());
      current = '';
    }
  }
  if (current.trim()) out.push(current.trim());
  return out;
}

export interface Passage<T = undefined> {
  text: string;
  /** Where the passage came from (a document, say); undefined for one plain text. */
  source: T;
  /** Its place among the passages, for putting a pick back in reading order. */
  order: number;
}

export interface Scored<T> extends Passage<T> {
  score: number;
}

const K1 = 1.2;
const B = 0.75;

/** BM25 of every passage against the query; passages that share no term are left out, best first. */
export function rank<T>(query: string, passages: readonly Passage<T>[]): Scored<T>[] {
  const wanted = [...new Set(terms(query))];
  if (wanted.length === 0 || passages.length === 0) return [];
  const bags = passages.map((p) => {
    const bag = new Map<string, number>();
    for (const term of terms(p.text)) bag.set(term, (bag.get(term) ?? 0) + 1);
    let length = 0;
    for (const n of bag.values()) length += n;
    return { bag, length };
  });
  const averageLength = bags.reduce((n, b) => n + b.length, 0) / bags.length || 1;
  const idf = new Map<string, number>();
  for (const term of wanted) {
    const df = bags.filter((b) => b.bag.has(term)).length;
    idf.set(term, Math.log(1 + (passages.length - df + 0.5) / (df + 0.5)));
  }
  const scored: Scored<T>[] = [];
  passages.forEach((passage, i) => {
    const { bag, length } = bags[i]!;
    let score = 0;
    for (const term of wanted) {
      const tf = bag.get(term) ?? 0;
      if (tf === 0) continue;
      score += (idf.get(term)! * tf * (K1 + 1)) / (tf + K1 * (1 - B + (B * length) / averageLength));
    }
    if (score > 0) scored.push({ ...passage, score });
  });
  return scored.sort((a, b) => b.score - a.score || a.order - b.order);
}

/** A second passage joins the best only when it scores this close to it. */
const SECOND_SHARE = 0.6;

/** The one or two passages that best answer the query, in reading order; [] when none shares a term. */
export function bestPassages<T>(query: string, passages: readonly Passage<T>[], most = 2): Scored<T>[] {
  const ranked = rank(query, passages);
  if (ranked.length === 0) return [];
  const top = ranked[0]!.score;
  return ranked
    .slice(0, most)
    .filter((p, i) => i === 0 || p.score >= top * SECOND_SHARE)
    .sort((a, b) => a.order - b.order);
}

/** The one or two sentences of a text that best answer the question, joined; '' when none does. */
export function answerFrom(question: string, material: string, maxChars = 120): string {
  const passages = splitSentences(material).map((text, order) => ({ text, source: undefined, order }));
  const picked = bestPassages(question, passages);
  let out = '';
  for (const { text } of picked) {
    const sentence = SENTENCE_END.test(text.at(-1) ?? '') ? text : `${text}。`;
    if (out && [...out].length + [...sentence].length > maxChars) break;
    out += sentence;
  }
  return [...out].slice(0, maxChars).join('');
}
