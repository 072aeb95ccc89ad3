// What viewers of one live ask about: questions made from the live's own material (its
// product, prices, shipping, offers, returns), so a simulated room connected for a plan asks
// about what the seller sells rather than about a product of another shop. No language
// model: the material is searched for the topics a viewer asks about, and each topic found
// gives a few questions in a viewer's words, naming the product where one is found.

export interface MaterialComments {
  /** The product the material is about, as a viewer would name it, or '' when none is found. */
  product: string;
  questions: string[];
  intents: string[];
}

type Ask = (product: string) => string;

// Topic: what in the material shows it, and what a viewer asks about it.
const TOPICS: readonly { found: RegExp; asks: readonly Ask[] }[] = [
  {
    found: /包邮|发货|快递|运费|邮费|物流|顺丰|配送/u,
    asks: [(p) => `${p}包邮吗？`, () => '今天下单什么时候发货？', () => '能发到新疆吗，运费多少？', () => '发什么快递？'],
  },
  {
    found: /\d+(?:\.\d+)?\s*(?:元|块)|[¥￥]\s*\d|价格|售价|到手价|原价/u,
    asks: [(p) => `${p}多少钱？`, () => '直播间到手价是多少？'],
  },
  {
    found: /优惠|券|折|满减|立减|半价|赠|秒杀|福利|第二件/u,
    asks: [() => '直播间有优惠券吗？', () => '买两件能便宜点吗？', () => '今天有什么福利？'],
  },
  {
    found: /毫升|ml|容量|尺寸|尺码|规格|\d+\s*(?:克|斤|升|厘米)/iu,
    asks: [(p) => `${p}容量多大？`, (p) => `${p}有几种规格？`],
  },
  {
    found: /退货|退换|无理由|售后|质保|保修/u,
    asks: [() => '支持七天无理由退货吗？', () => '坏了能换吗？'],
  },
  {
    found: /材质|不锈钢|成分|面料|配方|原料|材料/u,
    asks: [(p) => `${p}是什么材质的？`, (p) => `${p}用的什么成分？`],
  },
  {
    found: /使用|用法|早晚|步骤|可以拆洗|清洗/u,
    asks: [(p) => `${p}怎么用？`, () => '好清洗吗？'],
  },
  {
    found: /保温|保冷/u,
    asks: [() => '能保温多久？'],
  },
];

// The endings of a thing a shop sells, for finding the product's name in the material.
// Single-character endings need a character before them, so "茶" alone is no product; the
// longest name wins, so "冷泡茶杯" is not cut to "冷泡茶".
const PRODUCT = /(?:这款|本款|这个|我们的|今天的)?([\p{Script=Han}]{0,4}(?:保温杯|精华液|面膜|套装|礼盒)|[\p{Script=Han}]{1,4}(?:杯|壶|锅|液|霜|乳|膏|茶|衣|裤|裙|鞋|机|器|灯|枕|瓶))/u;

/** The questions and buying intent a viewer of this material says; none for blank material. */
export function materialComments(material: string): MaterialComments {
  const text = material.normalize('NFKC');
  if (!text.trim()) return { product: '', questions: [], intents: [] };
  // What stands before the name in a sentence ("我们这款…") is no part of it.
  const product = (PRODUCT.exec(text)?.[1] ?? '').replace(/^.*(?:这款|本款|这个|这件|这套|这支|这瓶|的)/u, '');
  const named = product || '这个';
  const questions = TOPICS.filter((topic) => topic.found.test(text)).flatMap((topic) => topic.asks.map((ask) => ask(named)));
  const intents = product ? [`${product}怎么下单？`, `${product}还有货吗？`, `想要两个${product}`] : [];
  return { product, questions: [...new Set(questions)], intents };
}
