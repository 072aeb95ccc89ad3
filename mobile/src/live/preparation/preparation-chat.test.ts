/*
 * Checks which assistant messages bring up the plan shortcut and how the quick prompts are worded,
 * by calling both pure functions directly.
 */
import { describe, expect, it } from 'vitest';
import { quickPrompts, showsPlanShortcut } from './preparation-chat.ts';

describe('the plan shortcut under the assistant’s message', () => {
  // The rows with 16 and 17 repeated characters sit on either side of the longest gap allowed
  // between the invitation and 生成. The rows with 。 inside show that a refusal counts just for its
  // own sentence.
  it.each([
    ['资料已齐，请点击下方“生成方案”。', true],
    ['确认无误后，点一下生成本场直播方案即可', true],
    ['可以选择生成直播方案了！', true],
    ['资料已齐，请按下生成方案', true],
    // full-width forms read as their plain letters after normalising
    ['资料齐了，请点击ＡＢＣ生成方案', true],
    ['点' + '一'.repeat(16) + '生成方案', true],
    ['点' + '一'.repeat(17) + '生成方案', false],
    ['先别点生成方案，还差目标观众。', false],
    ['暂时不要急着去点生成方案', false],
    ['请勿直接生成方案', false],
    ['无需现在选择生成方案', false],
    ['不建议马上点击生成方案', false],
    ['还缺本场目标。补充后点击生成方案', true],
    ['还差目标观众，先别急。稍后点击生成方案', true],
    ['生成方案前请补全资料', false],
  ])('%s → %s', (text, shown) => {
    expect(showsPlanShortcut(text)).toBe(shown);
  });
});

describe('quick prompts', () => {
  it('name the source and the platform', () => {
    expect(quickPrompts(true, '抖音')[0]!.text).toBe('请根据我的知识库，帮我生成适合抖音直播、引导观众私信咨询的直播话术。');
    expect(quickPrompts(false, 'B站').map((p) => p.title)).toEqual(['咨询引导', '案例讲解', '问题答疑']);
    expect(quickPrompts(false, 'B站')[2]!.text).toContain('请根据本场资料，');
  });
});
