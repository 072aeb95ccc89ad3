// The two error kinds of live playback. A LiveMediaError carries a catalog message and an
// error code like every other failure, plus whether it ends a streamed reply at once; its
// `reason` keeps the client's own wording of what went wrong for logs and tests, which the
// catalog may not allow to be shown.
import { errorCodeFor, type ErrorCategory, type ErrorContext } from '../../core/errors/error-codes.ts';
import { userMessageFor } from '../../core/errors/failure-wording.ts';

export class LiveMediaError extends Error {
  override name = 'LiveMediaError';
  readonly errorCode: string;
  readonly fatal: boolean;
  readonly category: string;
  readonly reason: string;
  readonly status: number;

  constructor(source: unknown, fatal = true, category: ErrorCategory = 'media', context: Omit<ErrorContext, 'category'> = {}) {
    const withCategory: ErrorContext = { report: false, ...context, category };
    const errorCode = errorCodeFor(source, withCategory);
    super(userMessageFor(source, { ...withCategory, report: false }));
    this.errorCode = errorCode;
    this.fatal = fatal;
    this.category = category;
    this.status = typeof context.status === 'number' ? context.status : Number((source as { status?: unknown } | null)?.status) || 0;
    this.reason = typeof source === 'string' ? source : source instanceof LiveMediaError ? source.reason : source instanceof Error ? source.message : this.message;
  }
}

export class VoicePlaybackCancelled extends Error {
  override name = 'VoicePlaybackCancelled';
  constructor() {
    super('播放已取消');
  }
}

export const isPlaybackCancelled = (error: unknown): boolean => error instanceof Error && error.name === 'VoicePlaybackCancelled';
