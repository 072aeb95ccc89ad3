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

// What a viewer asks about. A question carries a topic's token when it holds one of the
// topic's asking words; a sentence carries it when it holds an asking word or shows the
// topic its own way (a sentence listing "S、M、L" never says "尺码"). A question that asks
// for a topic is answered only from sentences that carry it: a sentence that merely names
// the product, its price say, is no answer to "有几种规格？". Several topics share an asking
// word: "规格" asks for sizes, colours, models and capacity alike.
interface Topic {
  token: string;
  asks: readonly string[];
  shows?: RegExp;
}
const SPEC = '规格';
const TOPICS: readonly Topic[] = [
  {
    token: '#size',
    asks: [SPEC, '尺码', '码数', '尺寸', '大小', '多大', '几码', '什么码', '哪个码', '选码', '偏大', '偏小', '身高', '体重'],
    shows: /尺码|码数|尺寸|均码|[\d一二两三四五六七八九十]个?码|(?<![a-z])(?:x{0,3}s|m|x{0,3}l|[2-5]xl)(?![a-z])|身高|体重|厘米|cm|偏大|偏小/u,
  },
  {
    token: '#colour',
    asks: [SPEC, '颜色', '配色', '色号', '什么色', '几种色', '几个色', '哪些色', '款式', '哪几种'],
    shows: /颜色|配色|色号|色系|[白黑红蓝绿灰粉紫黄橙棕米青咖驼藏杏银金]色/u,
  },
  {
    token: '#model',
    asks: [SPEC, '型号', '款式', '几款', '哪款', '版本', '哪几种'],
    shows: /型号|款式|版本|[\d一二两三四五六七八九十几]款/u,
  },
  { token: '#capacity', asks: [SPEC, '容量', '毫升', 'ml', '多大', '装多少', '几升'], shows: /容量|毫升|\dml|\d\s*升/u },
  {
    token: '#material',
    asks: ['材质', '面料', '材料', '成分', '什么做的', '用料', '布料', '质地', '什么料', '啥料', '配方', '原料'],
    shows: /[\d.]+\s*%|涤纶|氨纶|锦纶|聚酯|纤维|莫代尔|纯棉|全棉|含棉|真丝|桑蚕丝|羊毛|亚麻|不锈钢|玻璃|硅胶|陶瓷|塑料|tritan/u,
  },
  {
    token: '#shelf',
    asks: ['保质期', '保存', '储存', '存放', '放多久', '能放', '过期', '有效期', '生产日期', '冷藏', '冷冻', '新鲜'],
    shows: /常温|阴凉|开封/u,
  },
  { token: '#origin', asks: ['产地', '哪里产', '哪产', '哪里的', '哪儿的', '产自', '原产', '出产', '产区', '哪个地方'], shows: /产于|来自|基地/u },
  {
    token: '#return',
    asks: ['售后', '退货', '退换', '换货', '退款', '保修', '质保', '无理由', '运费险', '坏了', '破损', '包退', '包换', '能退', '能换'],
    shows: /坏果|赔/u,
  },
  {
    token: '#shipping',
    asks: ['运费', '邮费', '包邮', '发货', '快递', '物流', '配送', '几天到', '多久到', '什么时候到', '发全国', '偏远', '新疆', '西藏', '顺丰', '发什么'],
    shows: /中通|圆通|韵达|申通|极兔|发出|送达|次日达/u,
  },
  {
    token: '#price',
    asks: ['多少钱', '价格', '价钱', '售价', '几块', '多少元', '元一', '块钱', '批发价', '原价', '到手价', '卖多少', '啥价'],
    shows: /\d+(?:\.\d+)?\s*(?:元|块)|[¥￥]\s*\d/u,
  },
  {
    token: '#offer',
    asks: ['优惠', '优惠券', '折扣', '打折', '便宜', '满减', '立减', '赠品', '送什么', '福利', '秒杀', '划算', '第二件', '买一送', '活动'],
    shows: /券|[\d一二三四五六七八九](?:\.\d)?折|满\s*\d+\s*减|减\s*\d+|赠|买[一二两三]送|半价/u,
  },
  { token: '#stock', asks: ['现货', '库存', '有货', '还有货', '缺货', '补货'] },
  { token: '#order', asks: ['下单', '链接', '购买', '小黄车', '购物车', '拍下', '怎么买'] },
  { token: '#use', asks: ['怎么用', '使用', '用法', '步骤', '教程'] },
  // Never "保温" alone: it is half of "保温杯", which names the product in every sentence.
  {
    token: '#durability',
    asks: ['能用多久', '耐用', '寿命', '质量', '保温多久', '保温多长', '能保温', '保温效果', '保温时间', '保冷'],
    shows: /保温.{0,3}[\d一二两三四五六七八九十]+.{0,2}小时|保冷/u,
  },
];

const normalised = (text: string) => text.normalize('NFKC').toLocaleLowerCase();

/** The topics a question asks about, by their tokens. */
export function askedTopics(question: string): string[] {
  const normal = normalised(question);
  return TOPICS.filter((t) => t.asks.some((w) => normal.includes(w))).map((t) => t.token);
}

/** The topics a sentence of the material speaks of, by their tokens. */
export function shownTopics(text: string): string[] {
  const normal = normalised(text);
  return TOPICS.filter((t) => t.asks.some((w) => normal.includes(w)) || t.shows?.test(normal)).map((t) => t.token);
}

/** The words of a text: Han pairs and Latin and digit runs, with repeats. */
function words(text: string): string[] {
  const normal = normalised(text);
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
  return out;
}

/** The terms of a question: its words and the tokens of the topics it asks about. */
export function terms(text: string): string[] {
  return [...words(text), ...askedTopics(text)];
}

/** The terms of a passage: its words and the tokens of the topics it speaks of. */
const passageTerms = (text: string) => [...words(text), ...shownTopics(text)];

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

/**
 * BM25 of every passage against the query, best first; passages that share no term are left
 * out. When the query asks about topics, the passages that speak of one of them come first,
 * and with `onlyAsked` the others are left out too.
 */
export function rank<T>(query: string, passages: readonly Passage<T>[], onlyAsked = false): Scored<T>[] {
  const wanted = [...new Set(terms(query))];
  const asked = askedTopics(query);
  if (wanted.length === 0 || passages.length === 0) return [];
  const bags = passages.map((p) => {
    const bag = new Map<string, number>();
    for (const term of passageTerms(p.text)) bag.set(term, (bag.get(term) ?? 0) + 1);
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
  const scored: (Scored<T> & { answers: boolean })[] = [];
  passages.forEach((passage, i) => {
    const { bag, length } = bags[i]!;
    const answers = asked.length === 0 || asked.some((topic) => bag.has(topic));
    if (onlyAsked && !answers) return;
    let score = 0;
    for (const term of wanted) {
      const tf = bag.get(term) ?? 0;
      if (tf === 0) continue;
      score += (idf.get(term)! * tf * (K1 + 1)) / (tf + K1 * (1 - B + (B * length) / averageLength));
    }
    if (score > 0) scored.push({ ...passage, score, answers });
  });
  return scored
    .sort((a, b) => Number(b.answers) - Number(a.answers) || b.score - a.score || a.order - b.order)
    .map(({ answers: _, ...passage }) => passage as Scored<T>);
}

/** A second passage joins the best only when it scores this close to it. */
const SECOND_SHARE = 0.6;

/**
 * The one or two passages that best answer the query, in reading order; [] when none shares
 * a term, or none speaks of a topic the query asks about.
 */
export function bestPassages<T>(query: string, passages: readonly Passage<T>[], most = 2): Scored<T>[] {
  const ranked = rank(query, passages, true);
  if (ranked.length === 0) return [];
  const asked = askedTopics(query);
  if (asked.length > 1) {
    // A question asking for several things ("规格": sizes, colours, models) hears the best
    // sentence on each of them before a second one on the same.
    const picks: Scored<T>[] = [];
    for (const topic of asked) {
      const best = ranked.find((p) => !picks.includes(p) && shownTopics(p.text).includes(topic));
      if (best) picks.push(best);
      if (picks.length === most) break;
    }
    return picks.sort((a, b) => a.order - b.order);
  }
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
