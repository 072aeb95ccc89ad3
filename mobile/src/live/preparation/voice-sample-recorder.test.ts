/*
 * Pins the wording shown for failed recordings and the threshold between a short take and an
 * acceptable one, without opening a microphone.
 */
import { describe, expect, it } from 'vitest';
import { checkMinimumRecordingDuration, recordingErrorMessage } from './voice-sample-recorder.ts';

/**
 * Builds an ordinary Error carrying a chosen name, enough because the lookup goes by name and not
 * by class.
 */
const named = (name: string, message = '') => Object.assign(new Error(message), { name });

describe('recordingErrorMessage', () => {
  it.each([
    [named('NotAllowedError'), '未获得麦克风权限，请在系统或浏览器设置中允许录音后重试'],
    [new DOMException('denied', 'SecurityError'), '未获得麦克风权限，请在系统或浏览器设置中允许录音后重试'],
    [named('NotFoundError'), '没有找到麦克风，请连接麦克风或上传已有录音'],
    [named('DevicesNotFoundError'), '没有找到麦克风，请连接麦克风或上传已有录音'],
    [named('NotReadableError'), '麦克风暂不可用，请关闭其他录音应用后重试'],
    [named('TrackStartError'), '麦克风暂不可用，请关闭其他录音应用后重试'],
    [new Error('录音整理超时，请重新录音'), '录音整理超时，请重新录音'],
    ['a plain text', '录音未完成，请检查麦克风权限后重试'],
    [undefined, '录音未完成，请检查麦克风权限后重试'],
  ])('%s', (error, text) => {
    expect(recordingErrorMessage(error)).toBe(text);
  });
});

describe('checkMinimumRecordingDuration', () => {
  it('refuses short takes with the default or the caller\'s wording', () => {
    expect(() => checkMinimumRecordingDuration(4.99)).toThrow('录音不足 5 秒，请跟着提示词多读一会儿');
    expect(() => checkMinimumRecordingDuration(5)).not.toThrow();
    // Passing a minimum changes the wording as well as the threshold, even though 0.5 would fail
    // the default too.
    expect(() => checkMinimumRecordingDuration(0.5, { minimumDuration: 1 })).toThrow('录音太短，请说完一句话后再停止');
  });
});
