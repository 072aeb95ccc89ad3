import { errorCodeFor, type ErrorContext } from './errors/error-codes.ts';
import { detectServiceFailure, userMessageFor } from './errors/failure-wording.ts';

export interface ServiceFailureInfo {
  service: 'question' | 'speech';
  status: number;
}

/** The failure of a service request, as every caller sees it. */
export class ApiError extends Error {
  override name = 'ApiError';
  readonly errorCode: string;
  readonly status: number;
  readonly uncertain: boolean;
  readonly notStarted: boolean;
  readonly skipEvent: boolean;
  readonly service_failure?: ServiceFailureInfo;
  readonly category: string;
  /** The version a conflict reply says the record has now (it was written elsewhere meanwhile). */
  readonly currentVersion?: string;

  constructor(
    body: unknown,
    status = 0,
    uncertain = false,
    notStarted = false,
    skipEvent = false,
    context: ErrorContext = {},
  ) {
    const withStatus: ErrorContext = { ...context, status };
    const errorCode = errorCodeFor(body, withStatus);
    // Wording must never queue a second report for the same failure.
    super(userMessageFor(body, { ...withStatus, report: false }));
    this.errorCode = errorCode;
    this.status = status;
    this.uncertain = uncertain;
    this.notStarted = notStarted;
    this.skipEvent = skipEvent;
    this.category = context.category ?? 'unknown';
    const failure = detectServiceFailure(body);
    if (failure) this.service_failure = { service: failure.service, status: failure.status };
    const version = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>)['version'] : undefined;
    if (status === 409 && (typeof version === 'string' || (typeof version === 'number' && Number.isFinite(version)))) this.currentVersion = String(version);
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}
