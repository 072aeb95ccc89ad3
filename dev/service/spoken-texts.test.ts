/*
 * Runs spokenText on small sales documents and checks which sentence comes back. A question goes
 * through answerFrom, and the reply either wraps the sentence found there or falls back to
 * NO_MATERIAL_LINE. The tables pair a question with a fragment that stands in one sentence of its
 * document, so a fragment in the reply shows which sentence was picked. The other request kinds
 * are checked once each, with a lookup that returns fixed names.
 */
import { describe, expect, it } from 'vitest';
import { NO_MATERIAL_LINE, spokenText } from './spoken-texts.ts';

/**
 * Joined with no separator, so the full stops alone mark where a sentence ends.
 */
const MATERIAL = [
  '这款保温杯容量 500 毫升，杯盖可以拆洗。',
  '内胆是 316 不锈钢，可以保温十二小时。',
  '今天直播间下单全国包邮，四十八小时内发货，新疆西藏除外。',
  '关注主播领十元优惠券，两件再减二十元。',
  '支持七天无理由退换。',
].join('');

/**
 * Questions are answered before the room is consulted, so empty lookups are enough here.
 */
const room = { arrivalNames: () => [], gift: () => null };
const ask = (text: string, context = MATERIAL) => spokenText({ kind: 'question', text, context }, room);

describe('answers drawn from the material', () => {
  it.each([
    ['a capacity question', '这个杯子能装500毫升吗？', '容量 500 毫升'],
    ['a capacity question in other words', '容量多大？', '容量 500 毫升'],
    ['a shipping question', '能发到新疆吗，运费多少？', '全国包邮'],
    ['a shipping question about time', '今天拍什么时候发货？', '四十八小时内发货'],
    ['an offer question', '直播间有优惠券吗？', '十元优惠券'],
    ['a return question', '可以退货吗', '七天无理由'],
    ['a material question', '是什么材质的？', '316 不锈钢'],
  ])('%s finds its sentence', (_, question, sentence) => {
    const said = ask(question);
    expect(said.startsWith(`您问到“${question}”。`)).toBe(true);
    // The closing phrase takes 17 characters, so the limit of 90 leaves at most 72 for the answer.
    // The whole material is 100 characters and would fail.
    expect(said).toContain(sentence);
    // Never the whole material read out: one or two sentences.
    expect(said.length).toBeLessThan(`您问到“${question}”。`.length + 90);
  });

  it.each([
    ['an unrelated comment', '主播唱首歌吧', MATERIAL],
    ['a question on material that is blank', '运费多少？', '  '],
  ])('%s gets the general line, not the first selling point', (_, question, context) => {
    // The exact match also rules out the closing phrase that follows a found answer. Blank
    // material has to end here as well, not in an empty answer.
    const said = ask(question, context);
    expect(said).toBe(`您问到“${question}”。${NO_MATERIAL_LINE}`);
  });

  it('keeps welcomes, gift thanks, the clock and continuations in their forms', () => {
    // These lookups ignore the ids they are given; 'a1' and 'g1' below only steer the request into
    // its branch.
    const named = { arrivalNames: () => ['小雨'], gift: () => ({ name: '阿杰', gift: '玫瑰', count: 2 }) };
    expect(spokenText({ kind: 'engagement', host_kind: 'welcome', arrival_ids: ['a1'], context: MATERIAL }, named)).toMatch(/^欢迎小雨来到直播间！/);
    expect(spokenText({ kind: 'engagement', gift_event_id: 'g1', context: MATERIAL }, named)).toBe('感谢阿杰送出的玫瑰×2！谢谢您的支持。');
    // 04:05 UTC plus eight hours gives 12点05分, with the minute padded to two digits. The division
    // by 1000 is needed because the clock argument is in seconds.
    expect(spokenText({ kind: 'engagement', nonce: 'clock_1', context: MATERIAL }, room, Date.UTC(2026, 0, 1, 4, 5) / 1000)).toMatch(/^现在是北京时间12点05分。/);
    // The context's first sentence wins over the request's own text, so 续讲 is not spoken.
    expect(spokenText({ kind: 'continuation', text: '续讲', context: MATERIAL }, room)).toBe('接着为大家介绍。这款保温杯容量 500 毫升，杯盖可以拆洗。有问题可以随时留言。');
  });
});

// Documents as sellers write them: the product's name in nearly every sentence, so a
// question that shares only the name with a sentence must not be answered by it.
const CLOTHING = [
  '冰丝防晒衣轻薄透气，防晒指数UPF50+。',
  '冰丝防晒衣有白色、浅蓝、樱花粉三种颜色。',
  '尺码有S、M、L、XL四个码，身高155到175厘米都能穿。',
  '冰丝防晒衣用的是锦纶88%加氨纶12%，贴身凉爽不闷汗。',
  '冰丝防晒衣直播间售价89元一件。',
].join('\n');
const TEA = [
  '景迈山普洱茶饼，每饼357克，古树春茶压制。',
  '产地是云南普洱市景迈山，茶园海拔1400米。',
  '保质期十年，请在阴凉干燥处密封存放，避免阳光直射。',
  '景迈山普洱茶饼直播间价格128元一饼。',
].join('');
const JUICER = [
  '便携榨汁杯容量350毫升，充一次电可以榨15杯。',
  '整机保修一年，七天无理由退换，售后问题直接联系客服。',
  '下单后24小时内发货，默认中通快递，全国包邮，偏远地区除外。',
  '今天满99减20，前100名下单再送一个替换杯盖。',
  '便携榨汁杯直播间到手价129元。',
].join('');

describe('the questions sellers get most, answered from their own documents', () => {
  it.each([
    ['clothing', '冰丝防晒衣有几种规格？', '尺码有S、M、L、XL四个码', CLOTHING],
    ['clothing', '是什么材质的？', '锦纶88%加氨纶12%', CLOTHING],
    ['clothing', '冰丝防晒衣是什么面料？', '锦纶88%加氨纶12%', CLOTHING],
    ['clothing', '我身高160穿什么尺码？', '尺码有S、M、L、XL四个码', CLOTHING],
    ['clothing', '有哪些颜色可以选？', '白色、浅蓝、樱花粉', CLOTHING],
    ['clothing', '这件多少钱？', '售价89元', CLOTHING],
    ['food', '这个茶保质期多久？', '保质期十年', TEA],
    ['food', '产地是哪里？', '云南普洱市景迈山', TEA],
    ['food', '买回去怎么保存？', '密封存放', TEA],
    ['appliance', '售后怎么样？', '整机保修一年', JUICER],
    ['appliance', '坏了能换吗？', '七天无理由退换', JUICER],
    ['appliance', '什么时候发货？发什么快递？', '24小时内发货', JUICER],
    ['appliance', '今天有什么优惠？', '满99减20', JUICER],
    ['appliance', '容量多大？', '容量350毫升', JUICER],
  ])('%s: "%s" finds its sentence', (_, question, sentence, material) => {
    const said = ask(question, material);
    expect(said).toContain(sentence);
    expect(said).not.toContain(NO_MATERIAL_LINE);
  });

  // 保温杯 contains 保温, which is also what the second question asks about. The last column names a
  // sentence that must stay out although it may share the product's name or another word.
  it.each([
    ['保温杯是什么材质的？', '316 不锈钢', '容量'],
    ['保温杯能保温多久？', '保温十二小时', '包邮'],
    ['保温杯怎么下单？', '下单全国包邮', '容量'],
  ])('reads no topic into a product name: "%s" hears "%s", not "%s"', (question, sentence, not) => {
    const said = ask(question);
    expect(said).toContain(sentence);
    expect(said).not.toContain(not);
  });

  it('answers the sizes question with the sizes, never with the price that shares the product name', () => {
    // 售价 occurs in just one sentence of CLOTHING, so its absence shows that the price was left
    // out.
    expect(ask('冰丝防晒衣有几种规格？', CLOTHING)).not.toContain('售价');
    expect(ask('冰丝防晒衣是什么材质的？', CLOTHING)).not.toContain('售价');
  });

  // The first question shares the product name with four of the five clothing sentences, and that
  // overlap alone must not count as an answer.
  it.each([
    ['a shelf-life question on clothing', '冰丝防晒衣保质期多久？', CLOTHING],
    ['an origin question the document does not answer', '榨汁杯产地是哪里？', JUICER],
    ['a question on nothing the document holds', '可以开发票吗？', TEA],
  ])('%s keeps the honest general line', (_, question, material) => {
    expect(ask(question, material)).toBe(`您问到“${question}”。${NO_MATERIAL_LINE}`);
  });
});
