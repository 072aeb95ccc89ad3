/*
 * Checks how answer text is split into typed lines, how the mounted component draws those lines,
 * and how the keyboard offset is computed. The line tests call answerLines directly, while the
 * markup test goes through the component, because only there could text turn into elements.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import AssistantAnswer from './AssistantAnswer.vue';
import { answerLines } from './answer-lines.ts';
import { keyboardOffset } from './keyboard-offset.ts';

/**
 * Drops hidden fence lines and joins the parts of each other line, writing strong parts as <b> so
 * one string shows where bold begins and ends.
 */
const shown = (text: string) =>
  answerLines(text)
    .filter((line) => !line.hidden)
    .map((line) => [line.kind, line.parts.map((p) => (p.strong ? `<b>${p.text}</b>` : p.text)).join('')]);

describe('answer lines', () => {
  it.each([
    ['**甲** 乙 __丙__', [['paragraph', '<b>甲</b> 乙 <b>丙</b>']]],
    ['**甲', [['paragraph', '**甲']]],
    ['__甲_乙__', [['paragraph', '__甲_乙__']]],
    ['  1. 步骤', [['list', '  1. 步骤']]],
    ['2) 第二步', [['list', '2) 第二步']]],
    ['  - 要点', [['list', '• 要点']]],
    ['* **重点** 说明', [['list', '• <b>重点</b> 说明']]],
    ['-要点', [['paragraph', '-要点']]],
    ['#标题', [['paragraph', '#标题']]],
    ['# - 标题', [['heading', '- 标题']]],
    ['###### 六级', [['heading', '六级']]],
    ['####### 七级', [['paragraph', '####### 七级']]],
    [' # 缩进', [['paragraph', ' # 缩进']]],
    ['甲\n\n乙', [['paragraph', '甲'], ['space', ''], ['paragraph', '乙']]],
  ])('%j', (text, lines) => {
    expect(shown(text)).toEqual(lines);
  });

  it('a fence turns what follows into code, unchanged, and never shows itself; an unclosed one runs to the end', () => {
    expect(shown('前\n```ts\n  **不加粗** - 不是列表\n```\n# 后')).toEqual([
      ['paragraph', '前'],
      ['code', '  **不加粗** - 不是列表'],
      ['heading', '后'],
    ]);
    // An indented fence opens code too, and without a closing one the heading and list marks after
    // it stay literal.
    expect(shown('前\n  ```\n# 一\n- 二')).toEqual([
      ['paragraph', '前'],
      ['code', '# 一'],
      ['code', '- 二'],
    ]);
  });

  it('draws markup in an answer as text, making no element of it', () => {
    const wrapper = mount(AssistantAnswer, { props: { text: '<img src=x onerror=alert(1)>\n**<b>粗</b>**' } });
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.findAll('b')).toHaveLength(0);
    expect(wrapper.text()).toContain('<img src=x onerror=alert(1)>');
    // The strong element comes from the asterisks; the <b> typed inside it survives as text.
    expect(wrapper.find('strong').text()).toBe('<b>粗</b>');
    expect(wrapper.findAll('[data-kind]').map((line) => line.attributes('data-kind'))).toEqual(['paragraph', 'paragraph']);
  });
});

describe('keyboard offset', () => {
  // The second row works out as 800 − 500 − 120 = 180; the third would be −30 and is held at 0.
  it.each([
    [800, { height: 500, offsetTop: 0 }, 300],
    [800, { height: 500, offsetTop: 120 }, 180],
    [800, { height: 800, offsetTop: 30 }, 0],
    [800, null, 0],
  ])('inner height %d with %j gives %d', (innerHeight, visualViewport, offset) => {
    expect(keyboardOffset({ innerHeight, visualViewport })).toBe(offset);
  });
});
