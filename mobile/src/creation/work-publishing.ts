// What every view of a finished work needs to publish it by hand: the platforms, when a
// work may be played, copied and saved, its per-platform copy, and the copy and save calls.
import { setClipboardData } from '../framework/index.ts';
import { callNative, hasShellBridge } from '../core/shell-bridge.ts';
import { surfaceApiPath } from '../core/session-state.ts';
import { isBillHeld, isWorkReady, type Job } from './job.ts';

export type PublishingPlatformId = 'douyin' | 'xiaohongshu' | 'kuaishou' | 'wechat';

export interface PublishingPlatform {
  id: PublishingPlatformId;
  name: string;
  icon: string;
}

export const publishingPlatforms: readonly PublishingPlatform[] = [
  { id: 'douyin', name: '抖音', icon: '/static/platforms/douyin.png' },
  { id: 'xiaohongshu', name: '小红书', icon: '/static/platforms/app-xiaohongshu.png' },
  { id: 'kuaishou', name: '快手', icon: '/static/platforms/app-kuaishou.png' },
  { id: 'wechat', name: '视频号', icon: '/static/platforms/app-shipinhao.png' },
];

export interface PublicationCopy {
  title: string;
  body: string;
  topics: string[];
}

export interface PlatformCopy {
  value: PublicationCopy;
  /** True for the copy saved for that platform, false for the fallback made from the work. */
  tailored: boolean;
}

export const NOTHING_TO_COPY = '这项内容还没有保存';
export const COPY_FAILED = '复制失败，可长按文字复制';

/**
 * The match is strict, so an unknown name, null or a number all give "douyin".
 */
export function normalisePlatform(value: unknown): PublishingPlatformId {
  return publishingPlatforms.find((platform) => platform.id === value)?.id ?? 'douyin';
}

export function isPublishableWork(job: Job | null | undefined): boolean {
  // The bill is checked before readiness, so a finished video with a held bill stays
  // unpublishable.
  if (!job || job.kind !== 'video' || isBillHeld(job)) return false;
  return isWorkReady(job);
}

/**
 * Matches from a "<" to the next ">", so "原文<b>加粗</b>" becomes "原文加粗". A "<" with no ">" after it
 * stays in the text.
 */
const TAG = /<[^>]*>/g;

/**
 * Takes the first text it finds: the original wording, then the speech text as one string, then
 * its string parts joined with nothing between them. An empty original falls through to the speech
 * text. Tags are left in for the caller to remove.
 */
function spokenText(job: Job): string {
  const original = job.local_options?.speech?.original_text;
  if (typeof original === 'string' && original) return original;
  const tts = job.payload?.audio?.tts?.text;
  if (typeof tts === 'string') return tts;
  if (Array.isArray(tts)) return tts.filter((part): part is string => typeof part === 'string').join('');
  return '';
}

export function platformCopy(job: Job, platform: string): PlatformCopy {
  const publication = job.delivery?.publication;
  // Only the publication's own keys count, so a name inherited from Object is not read as a
  // platform's entry.
  const entry = publication && Object.hasOwn(publication, platform) ? publication[platform] : undefined;
  if (entry && typeof entry === 'object') {
    // Each topic is trimmed before its leading marks are cut, and topicsText later adds one mark
    // back: "##春季上新 " becomes "春季上新" and is shown as "#春季上新".
    const topics = Array.isArray(entry.topics)
      ? entry.topics
          .filter((topic): topic is string => typeof topic === 'string' && topic.trim() !== '')
          .map((topic) => topic.trim().replace(/^#+/, ''))
      : [];
    // A saved entry is used as a whole. A missing title or body stays empty and is not filled in
    // from the work.
    return {
      tailored: true,
      value: {
        title: typeof entry.title === 'string' ? entry.title : '',
        body: typeof entry.body === 'string' ? entry.body : '',
        topics,
      },
    };
  }
  // The work's own title and spoken text stand in, with no topics, since none were saved for this
  // platform.
  return {
    tailored: false,
    value: {
      title: typeof job.title === 'string' ? job.title : '',
      body: spokenText(job).replace(TAG, '').trim(),
      topics: [],
    },
  };
}

export function topicsText(copy: PublicationCopy): string {
  return copy.topics.map((topic) => `#${topic}`).join(' ');
}

export function fullCopyText(copy: PublicationCopy): string {
  // Blank parts are dropped so that they leave no empty paragraphs, but the parts that stay keep
  // their own spaces.
  return [copy.title, copy.body, topicsText(copy)].filter((part) => part.trim() !== '').join('\n\n');
}

/** Resolves quietly; the caller marks the copy itself. */
export async function copyPublicationText(text: string): Promise<void> {
  // Checked first, so a blank text never replaces what the user has on the clipboard.
  if (text.trim() === '') throw new Error(NOTHING_TO_COPY);
  // A failure in the shell reaches the caller as the bridge's own error. Only the browser path
  // below swaps the error for the fixed hint.
  if (hasShellBridge()) {
    await callNative('copyText', [text]);
    return;
  }
  try {
    await setClipboardData({ data: text });
  } catch {
    throw new Error(COPY_FAILED);
  }
}

/** Inside the shell it waits for the shell's save; a browser's download is its own. */
export async function downloadWork(jobId: string): Promise<void> {
  // Built before either way of saving, so an id that gives an invalid path rejects the promise and
  // nothing is saved or opened.
  const path = surfaceApiPath(`/api/jobs/${encodeURIComponent(jobId)}/download`);
  if (hasShellBridge()) {
    await callNative('saveVideo', [path]);
    return;
  }
  // The result is not checked, because with "noopener" a browser returns null even when the window
  // opens.
  window.open(path, '_blank', 'noopener');
}
