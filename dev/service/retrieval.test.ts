/*
 * Checks tokenising, sentence cutting, passage ranking and answer building on short Chinese
 * literals, with no service running.
 */
import { describe, expect, it } from 'vitest';
import { answerFrom, bestPassages, splitSentences, terms } from './retrieval.ts';

describe('retrieval over the material', () => {
  it('takes Han pairs, Latin and digit runs and topic tokens, leaving out pairs every question has', () => {
    // NFKC folds the full-width ＭＬ to "ml", while 这个 and 多少 fall out as stop pairs.
    expect(terms('这个ＭＬ装多少？500毫升')).toEqual(['ml', '装多', '500', '毫升', '#capacity']);
    expect(terms('什么时候')).toEqual([]);
  });

  it('splits sentences at end marks and line breaks, keeping the marks', () => {
    expect(splitSentences('第一句。第二句！\n第三句\n\n第四句；')).toEqual(['第一句。', '第二句！', '第三句', '第四句；']);
  });

  it('ranks a rare matching pair above a common one, and a second passage joins only when close', () => {
    const passages = ['杯子颜色有白色。', '杯子可以装热水。', '杯子送杯刷。'].map((text, order) => ({ text, source: order, order }));
    // 杯子 is in all three passages and weighs little; 白色 is in one and decides the pick.
    expect(bestPassages('白色的杯子', passages).map((p) => p.source)).toEqual([0]);
    expect(bestPassages('唱首歌', passages)).toEqual([]);
  });

  it('ends a sentence without a mark with one, and stays short', () => {
    expect(answerFrom('运费', '全国包邮')).toBe('全国包邮。');
    // The 303 characters are cut at 120, so the end mark is lost.
    expect([...answerFrom('包邮', `包邮${'很'.repeat(300)}。`)].length).toBe(120);
  });
});
