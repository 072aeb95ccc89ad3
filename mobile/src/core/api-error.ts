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
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}
