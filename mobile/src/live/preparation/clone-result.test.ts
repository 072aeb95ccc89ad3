/*
 * Runs each clone outcome through the title, text and still-open functions together, so a row
 * shows whether the three agree for one input.
 */
import { describe, expect, it } from 'vitest';
import { CLONE_FAILED_TEXT, CLONE_NOT_RECEIVED, CLONE_READY_TEXT, CLONE_RECOVERING, cloneResultText, cloneResultTitle, cloneStillOpen } from './clone-result.ts';

/**
 * An empty message counts as none, which lets the text fall through to the state's own wording.
 */
const voice = (state: string, message = '') => ({ state, message });

describe('voice clone result', () => {
  it.each([
    // A final voice never reads as a request still being followed.
    ['ready without a message', { voice: voice('ready') }, '音色已就绪', CLONE_READY_TEXT, false],
    ['failed without a message', { voice: voice('failed') }, '本次克隆未通过', CLONE_FAILED_TEXT, false],
    ['rejected without a message', { voice: voice('rejected') }, '克隆请求已记录', CLONE_FAILED_TEXT, false],
    ['failed with its own message', { voice: voice('failed', '录音中人声过少') }, '本次克隆未通过', '录音中人声过少', false],
    ['deploying', { voice: voice('deploying') }, '克隆请求已记录', CLONE_RECOVERING, true],
    ['deploying with a message', { voice: voice('deploying', '音色正在制作') }, '克隆请求已记录', '音色正在制作', true],
    ['only a stored nonce', { voice: null }, '克隆请求已记录', CLONE_RECOVERING, true],
    ['a status message over the voice', { voice: voice('unknown', '音色正在制作'), statusMessage: '创建结果尚未确认，正在自动查询原请求' }, '克隆请求已记录', '创建结果尚未确认，正在自动查询原请求', true],
    ['never received', { voice: null, missing: true }, '克隆请求已记录', CLONE_NOT_RECEIVED, false],
  ] as const)('%s', (_name, input, title, text, open) => {
    // Rows name only what matters to them; spreading the input last lets it override the defaults.
    // The title gets the voice alone, so neither a status message nor the missing flag can change
    // it: the never-received row still reads 克隆请求已记录.
    const full = { missing: false, statusMessage: '', ...input };
    expect(cloneResultTitle(full.voice)).toBe(title);
    expect(cloneResultText(full)).toBe(text);
    expect(cloneStillOpen(full)).toBe(open);
  });
});
