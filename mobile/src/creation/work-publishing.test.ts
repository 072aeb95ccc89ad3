/*
 * Tests which works can be published, the copy texts made for each platform, and the copy and
 * download calls both inside the shell and in a browser. Installing a fake shell is what puts a
 * test on the shell path; without one the code takes the browser path. The shell and the session
 * surface are shared state, so they are put back after each test. The clipboard is a mock that the
 * browser tests inspect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Framework from '../framework/index.ts';

// Replaces only the clipboard call and keeps the rest of the framework real. Vitest lifts this
// above the imports, so the code under test gets the mock too.
vi.mock('../framework/index.ts', async (importOriginal) => ({ ...(await importOriginal<typeof Framework>()), setClipboardData: vi.fn(async () => {}) }));

import { setClipboardData } from '../framework/index.ts';
import { installFakeShell, type FakeShell } from '../core/testing/fake-shell.ts';
import { resetShellBridgeForTests } from '../core/shell-bridge.ts';
import { sessionState } from '../core/session-state.ts';
import type { Job } from './job.ts';
import {
  copyPublicationText,
  downloadWork,
  fullCopyText,
  isPublishableWork,
  normalisePlatform,
  platformCopy,
  publishingPlatforms,
  topicsText,
  type PublicationCopy,
} from './work-publishing.ts';

const video = (fields: Partial<Job> = {}): Job => ({ id: 'j1', kind: 'video', state: 'completed', ...fields });
let shell: FakeShell | undefined;

beforeEach(() => {
  resetShellBridgeForTests();
});

// Removing the shell lets the next test start in browser mode, and the surface goes back to "user"
// because one download test switches it to "admin".
afterEach(() => {
  shell?.uninstall();
  shell = undefined;
  sessionState.surface = 'user';
});

describe('platforms and publishability', () => {
  it('keeps the four platforms in their order and falls back to douyin', () => {
    expect(publishingPlatforms.map((p) => p.id)).toEqual(['douyin', 'xiaohongshu', 'kuaishou', 'wechat']);
    for (const value of ['', 'weibo', undefined, null, 3]) expect(normalisePlatform(value)).toBe('douyin');
    expect(normalisePlatform('wechat')).toBe('wechat');
  });

  // A bill holds a work back only when its settled field is false; an empty bill does not. A ready
  // workflow is not enough while it is still active.
  it.each<[string, Job | null, boolean]>([
    ['a ready video', video(), true],
    ['no job', null, false],
    ['a batch', video({ kind: 'batch' }), false],
    ['a held bill, even with a ready workflow', video({ billing: { settled: false }, workflow: { ready: true } }), false],
    ['a bill without its settled field', video({ billing: {} }), true],
    ['a ready workflow still active', video({ workflow: { ready: true, active: true } }), false],
    ['no workflow and succeeded', video({ state: 'succeeded' }), true],
    ['no workflow and processing', video({ state: 'processing' }), false],
  ])('%s', (_, job, expected) => {
    expect(isPublishableWork(job)).toBe(expected);
  });
});

describe('copy texts', () => {
  it('reads a saved entry, cleaning its topics and ignoring fields that are no text', () => {
    // The number 42 is no text, so the title becomes empty rather than borrowing the work's title.
    // The blank topic and the 7 are dropped, and "##春季上新 " loses its trailing space and both
    // marks.
    const job = video({
      title: '作品标题',
      delivery: { publication: { xiaohongshu: { title: 42, body: '正文', topics: ['#好物', '   ', 7, '##春季上新 '] } } },
    });
    const copy = platformCopy(job, 'xiaohongshu');
    expect(copy).toEqual({ tailored: true, value: { title: '', body: '正文', topics: ['好物', '春季上新'] } });
    expect(topicsText(copy.value)).toBe('#好物 #春季上新');
  });

  it('falls back to the work itself when the platform has no saved entry', () => {
    // The spoken text comes in parts that split a tag pair. They are joined first, then the tags
    // and outer spaces go, leaving "第一句，第二句。".
    const spoken = video({ title: '标题', payload: { audio: { tts: { text: ['<speak>第一句，', '<break time="1s"/>第二句。</speak>  '] } } } });
    expect(platformCopy(spoken, 'douyin')).toEqual({ tailored: false, value: { title: '标题', body: '第一句，第二句。', topics: [] } });
    // With both texts present, the original text wins over the speech text.
    const original = video({ local_options: { speech: { original_text: ' 原文<b>加粗</b> ' } }, payload: { audio: { tts: { text: '语音' } } } });
    expect(platformCopy(original, 'kuaishou').value).toEqual({ title: '', body: '原文加粗', topics: [] });
    // Every object inherits "toString", so this makes sure that an inherited name is not taken for
    // a saved entry.
    expect(platformCopy(video({ delivery: { publication: {} } }), 'toString').tailored).toBe(false);
  });

  it.each<[string, PublicationCopy, string]>([
    ['all three parts', { title: '标题', body: '正文', topics: ['a', 'b'] }, '标题\n\n正文\n\n#a #b'],
    ['body alone', { title: '', body: '正文', topics: [] }, '正文'],
    ['blank title left out, other parts kept untrimmed', { title: '  ', body: ' 正文 ', topics: ['a'] }, ' 正文 \n\n#a'],
    ['nothing', { title: '', body: '', topics: [] }, ''],
  ])('full copy text: %s', (_, copy, text) => {
    expect(fullCopyText(copy)).toBe(text);
  });
});

describe('copying', () => {
  it('refuses a blank text before reaching the shell or the clipboard', async () => {
    shell = installFakeShell();
    await expect(copyPublicationText('  \n ')).rejects.toThrow('这项内容还没有保存');
    expect(shell.calls).toEqual([]);
    // No hook in this file clears the mock's calls, so the checks that the clipboard was not used
    // stand before the test that uses it.
    expect(setClipboardData).not.toHaveBeenCalled();
  });

  it('copies through the shell inside it and passes its failure on', async () => {
    shell = installFakeShell();
    await copyPublicationText('文案');
    expect(shell.callsOf('copyText').map((c) => c.args)).toEqual([['文案']]);
    // From here the same call fails. The error must come through, and the clipboard must not be
    // tried in its place.
    shell.answer('copyText', { error: 'denied', message: '剪贴板不可用' });
    await expect(copyPublicationText('文案')).rejects.toBeInstanceOf(Error);
    expect(setClipboardData).not.toHaveBeenCalled();
  });

  it('uses the clipboard in a browser and words its failure', async () => {
    await copyPublicationText('文案');
    expect(setClipboardData).toHaveBeenCalledWith({ data: '文案' });
    // Fails one call only. The framework's own error text must be replaced by the hint to copy by
    // hand.
    vi.mocked(setClipboardData).mockRejectedValueOnce(new Error('setClipboardData:fail'));
    await expect(copyPublicationText('文案')).rejects.toThrow('复制失败，可长按文字复制');
  });
});

describe('downloading', () => {
  it('asks the shell to save the surface path of the encoded id', async () => {
    shell = installFakeShell();
    // The surface decides the prefix of the path, and the slash in the id is encoded so that it
    // cannot add a path segment.
    sessionState.surface = 'admin';
    await downloadWork('a/b');
    expect(shell.callsOf('saveVideo').map((c) => c.args)).toEqual([['/admin/api/jobs/a%2Fb/download']]);
  });

  it('opens the path in a new context without an opener in a browser', async () => {
    // Null is also what a browser returns when a window is opened with "noopener", so the download
    // must not depend on the result.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await downloadWork('j 1');
    expect(open).toHaveBeenCalledWith('/user/api/jobs/j%201/download', '_blank', 'noopener');
  });

  it('fails with the path error for an id that climbs', async () => {
    // Encoding leaves dots as they are, so ".." reaches the path check unchanged and is refused
    // there.
    await expect(downloadWork('..')).rejects.toThrow('接口路径无效');
  });
});
