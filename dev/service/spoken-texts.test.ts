import { describe, expect, it } from 'vitest';
import { NO_MATERIAL_LINE, spokenText } from './spoken-texts.ts';

const MATERIAL = [
  '这款保温杯容量 500 毫升，杯盖可以拆洗。',
  '内胆是 316 不锈钢，可以保温十二小时。',
  '今天直播间下单全国包邮，四十八小时内发货，新疆西藏除外。',
  '关注主播领十元优惠券，两件再减二十元。',
  '支持七天无理由退换。',
].join('');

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
    expect(said).toContain(sentence);
    // Never the whole material read out: one or two sentences.
    expect(said.length).toBeLessThan(`您问到“${question}”。`.length + 90);
  });

  it.each([
    ['an unrelated comment', '主播唱首歌吧', MATERIAL],
    ['a question on material that is blank', '运费多少？', '  '],
  ])('%s gets the general line, not the first selling point', (_, question, context) => {
    const said = ask(question, context);
    expect(said).toBe(`您问到“${question}”。${NO_MATERIAL_LINE}`);
  });

  it('keeps welcomes, gift thanks, the clock and continuations in their forms', () => {
    const named = { arrivalNames: () => ['小雨'], gift: () => ({ name: '阿杰', gift: '玫瑰', count: 2 }) };
    expect(spokenText({ kind: 'engagement', host_kind: 'welcome', arrival_ids: ['a1'], context: MATERIAL }, named)).toMatch(/^欢迎小雨来到直播间！/);
    expect(spokenText({ kind: 'engagement', gift_event_id: 'g1', context: MATERIAL }, named)).toBe('感谢阿杰送出的玫瑰×2！谢谢您的支持。');
    expect(spokenText({ kind: 'engagement', nonce: 'clock_1', context: MATERIAL }, room, Date.UTC(2026, 0, 1, 4, 5) / 1000)).toMatch(/^现在是北京时间12点05分。/);
    expect(spokenText({ kind: 'continuation', text: '续讲', context: MATERIAL }, room)).toBe('接着为大家介绍。这款保温杯容量 500 毫升，杯盖可以拆洗。有问题可以随时留言。');
  });
});
