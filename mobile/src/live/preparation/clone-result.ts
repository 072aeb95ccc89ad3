import { isVoiceStateFinal } from './voice-preview.ts';

// The voice clone page's result panel, once a create attempt or a stored nonce is held.
// A voice whose state is final speaks for itself: the line about following the original
// request belongs only to an outcome that is still open.

export const CLONE_RECOVERING = '正在自动查询原克隆请求的进度，请勿重复创建。';
export const CLONE_NOT_RECEIVED = '服务未收到这次创建请求。';
export const CLONE_READY_TEXT = '直播音色用于语音直播，可在开播前选择使用。';
export const CLONE_FAILED_TEXT = '请更换一段安静环境下的清晰录音，再重新克隆。';

export interface CloneResultInput {
  /** The service answered that it never received the creating request. */
  missing: boolean;
  /** The page's own status text. */
  statusMessage: string;
  /** The last record of the created voice, if any. */
  voice: { state: string; message?: string } | null;
}

export function cloneResultTitle(voice: CloneResultInput['voice']): string {
  if (voice?.state === 'ready') return '音色已就绪';
  if (voice?.state === 'failed') return '本次克隆未通过';
  return '克隆请求已记录';
}

export function cloneResultText({ missing, statusMessage, voice }: CloneResultInput): string {
  if (missing) return CLONE_NOT_RECEIVED;
  if (statusMessage) return statusMessage;
  if (voice?.message) return voice.message;
  if (voice && isVoiceStateFinal(voice.state)) return voice.state === 'ready' ? CLONE_READY_TEXT : CLONE_FAILED_TEXT;
  return CLONE_RECOVERING;
}

/** Whether the panel still follows the request (and shows the poller's status line). */
export function cloneStillOpen({ missing, voice }: Pick<CloneResultInput, 'missing' | 'voice'>): boolean {
  return !missing && (!voice || !isVoiceStateFinal(voice.state));
}
