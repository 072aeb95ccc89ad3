/*
 * Feeds short Chinese sales texts to materialComments and checks the product name it extracts and
 * the questions and buying intents built from it.
 */
import { describe, expect, it } from 'vitest';
import { materialComments } from './material.ts';

const CUP = '这款保温杯容量 500 毫升，保温十二小时。杯身是 316 不锈钢，杯盖可以拆洗。今天直播间下单包邮，四十八小时内发货。';
const SERUM = '本款精华液采用三重玻尿酸配方，早晚各一次。直播间专享第二件半价，满 199 元包邮。';

describe('what viewers ask about a live’s material', () => {
  it('names the product and asks about the topics the material covers, and only those', () => {
    const cup = materialComments(CUP);
    expect(cup.product).toBe('保温杯');
    expect(cup.questions).toEqual(expect.arrayContaining(['保温杯包邮吗？', '今天下单什么时候发货？', '保温杯容量多大？', '保温杯是什么材质的？', '能保温多久？']));
    expect(cup.questions).not.toContain('直播间有优惠券吗？');
    expect(cup.intents).toEqual(['保温杯怎么下单？', '保温杯还有货吗？', '想要两个保温杯']);

    const serum = materialComments(SERUM);
    expect(serum.product).toBe('精华液');
    expect(serum.questions).toEqual(expect.arrayContaining(['精华液多少钱？', '直播间有优惠券吗？', '精华液用的什么成分？']));
    expect(serum.questions.some((q) => q.includes('保温'))).toBe(false);
  });

  // The name pattern allows up to four characters before a one-character ending, so 明前龙井 plus 茶
  // just fits. In the third row the match first takes in 我们这款, which is then stripped to leave
  // 保温杯.
  it.each([
    ['这款冷泡茶杯容量 600 毫升。', '冷泡茶杯'],
    ['明前龙井茶每罐一百克。', '明前龙井茶'],
    ['我们这款保温杯很好用。', '保温杯'],
    ['今天给大家带来好物推荐，品质有保障。', ''],
  ])('takes the whole product name from %s', (material, product) => {
    expect(materialComments(material).product).toBe(product);
  });

  it('takes no product from "包邮" alone, and asks nothing of blank material', () => {
    // The price and shipping topics still match without a product, so their questions say 这个
    // instead; intents need a real name and stay empty.
    const offer = materialComments('满 199 元包邮。');
    expect(offer.product).toBe('');
    expect(offer.questions).toContain('这个包邮吗？');
    expect(offer.intents).toEqual([]);
    expect(materialComments('  \n')).toEqual({ product: '', questions: [], intents: [] });
  });
});
