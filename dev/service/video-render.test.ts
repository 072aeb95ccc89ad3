// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { captionCues, coverSize, describeVideoRenderer, wrapCaption } from './video-render.ts';

describe('captions', () => {
  it('shows each sentence from where its speech starts, in parts of two lines when long', () => {
    // The offsets are where the second and third sentences start; captionCues puts 0 in front. The
    // last sentence has 4 seconds for ten characters, and its first two lines hold eight, so they
    // last 3.2 seconds, until 8.2.
    const speech = { sentenceOffsets: [2, 5], seconds: 9 };
    expect(captionCues('你好。今天上新！一二三四五六七八九十', speech, 4)).toEqual([
      { start: 0, end: 2, text: '你好。' },
      { start: 2, end: 5, text: '今天上新！' },
      { start: 5, end: 8.2, text: '一二三四\n五六七八' },
      { start: 8.2, end: 9, text: '九十' },
    ]);
  });

  it('wraps by characters, not UTF-16 units, and folds runs of spaces', () => {
    // The emoji is two UTF-16 units but one character, so it fits as the third. The two spaces
    // become one, which fills the second line and is then trimmed.
    expect(wrapCaption('新品😀上市  好', 3)).toEqual(['新品😀', '上市', '好']);
  });

});

describe('the renderer', () => {
  it('says at start whether it renders, or why the recorded clip stands in', () => {
    // The tools are passed in, so the result does not depend on what this machine has installed.
    expect(describeVideoRenderer({ font: 'Noto Sans CJK SC', reason: '' })).toMatch(/^made videos are rendered with ffmpeg: .*"Noto Sans CJK SC"/);
    expect(describeVideoRenderer({ font: null, reason: 'ffmpeg is not installed (apt-get install ffmpeg)' })).toBe('made videos play a recorded clip: ffmpeg is not installed (apt-get install ffmpeg)');
  });

  // The larger ratio wins: for 720×960 the ratios are 2.67 and 2, so the picture becomes 720×1280,
  // taller than its frame.
  it.each([
    ['a 9:16 picture in a 720×1280 frame', '<svg width="270" height="480" viewBox="0 0 270 480">', 720, 1280, '<svg width="720" height="1280" viewBox="0 0 270 480">'],
    ['a 9:16 picture in a 3:4 frame, covering it', '<svg width="270" height="480" viewBox="0 0 270 480">', 720, 960, '<svg width="720" height="1280" viewBox="0 0 270 480">'],
    ['a picture without a viewBox, as it is', '<svg width="270" height="480">', 720, 1280, '<svg width="270" height="480">'],
  ])('draws %s', (_name, svg, width, height, sized) => {
    expect(coverSize(`${svg}<rect/></svg>`, width, height)).toBe(`${sized}<rect/></svg>`);
  });
});
