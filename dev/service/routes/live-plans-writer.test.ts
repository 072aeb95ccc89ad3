/*
 * Checks how a list of documents is reduced to a script's subject and how that subject reaches the
 * opening line and the title. Both functions are called directly with literal material, so the
 * expectations are exact strings.
 */
import { describe, expect, it } from 'vitest';
import { productSubject, writeDraft } from './live-plans-writer.ts';

const doc = (title: string, content = '') => ({ title, content });

describe('what a written script is about', () => {
  it.each([
    ['a product named by its title', [doc('冰丝防晒衣', '轻薄透气，尺码S到XL。')], '冰丝防晒衣'],
    ['a title with what the document is', [doc('精华液核心卖点', '三重玻尿酸配方。')], '精华液'],
    ['a name given in the text', [doc('产品资料', '产品名称：景迈山普洱茶饼\n每饼357克。')], '景迈山普洱茶饼'],
    ['a title naming a topic, the product found in the text', [doc('本月优惠说明', '这款保温杯第二件半价。')], '保温杯'],
    ['several products, each once', [doc('冰丝防晒衣'), doc('防晒帽'), doc('冰丝防晒衣参数'), doc('发货时间', '当天发货。')], '冰丝防晒衣、防晒帽'],
    ['documents that name no product', [doc('发货时间', '工作日当天发货。'), doc('产品')], ''],
  ])('%s', (_, documents, subject) => {
    expect(productSubject(documents)).toBe(subject);
  });

  it('opens the talk and titles the script with the products, falling back to the material, never to a base name', () => {
    const draft = writeDraft('冰丝防晒衣轻薄透气。', productSubject([doc('冰丝防晒衣')]), 'bilibili', true);
    expect(draft.lecture.split('\n\n')[0]).toBe('欢迎来到直播间，今天在B站和大家聊聊冰丝防晒衣。');
    expect(draft.title).toBe('冰丝防晒衣直播话术');
    expect(writeDraft('今天给大家介绍新款榨汁杯。', '', 'douyin', true).lecture).toMatch(/^欢迎来到直播间，今天在抖音和大家聊聊新款榨汁杯。/);
    // Neither a subject nor a product is found here, so the first sentence serves: its punctuation
    // is stripped and at most twelve characters are kept, turning "全场包邮，当天发货。" into the eight of
    // "全场包邮当天发货".
    expect(writeDraft('全场包邮，当天发货。', '', 'douyin', true).lecture).toMatch(/^欢迎来到直播间，今天在抖音和大家聊聊全场包邮当天发货。/);
  });
});
