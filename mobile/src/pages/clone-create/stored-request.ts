import type { Ref } from 'vue';
import { recoveryGet, useRequestRecovery, type RequestRecovery } from '../../components/request-recovery.ts';
import { isApiError } from '../../core/api-error.ts';
import { clearPending, isPendingCurrent, pendingKey, pendingTarget, type PendingRequest, type PendingTarget } from '../../core/pending-requests.ts';
import { readCloneDraft, type CloneDraft, type CloneKind } from './clone-draft.ts';

// The stored creation request of a clone: which replies settle it, and the lookups that
// ask the service what became of it after a send without a definite answer.

export const isCreateRequest = (request: PendingRequest | null) => !!request && request.path.endsWith('/create');

/** The stored request still names this draft: its id and nonce are the draft's. */
export function pendingMatchesDraft(kind: CloneKind, request: PendingRequest | null, current: CloneDraft | null): boolean {
  if (!request || !current) return false;
  const id = kind === 'person' ? request.body['id'] : request.body['draft_id'];
  return id === current.id && request.body['nonce'] === current.nonce;
}

/** A send's reply that settles the stored request: a job for a voice, a draft with its creation for a person. */
export function acceptCloneReply(kind: CloneKind, reply: unknown): boolean {
  if (!reply || typeof reply !== 'object') return false;
  const record = reply as Record<string, unknown>;
  if (typeof record['id'] !== 'string' || record['id'] === '') return false;
  return kind === 'voice' || !!record['creation'];
}

/** A voice lookup's job, when it is the stored request's own. */
export function matchingVoiceJob(reply: unknown, body: Record<string, unknown>): Record<string, unknown> | null {
  if (!reply || typeof reply !== 'object') return null;
  const job = (reply as { job?: Record<string, unknown> }).job;
  if (!job || typeof job['id'] !== 'string' || !job['id'] || job['kind'] !== 'voice' || job['nonce'] !== body['nonce']) return null;
  return job;
}

/** A person lookup settles the stored resume only when its receipt names the same request, draft and source. */
export function personReceiptMatches(reply: unknown, body: Record<string, unknown>): boolean {
  if (!reply || typeof reply !== 'object') return false;
  const { receipt, draft: found } = reply as { receipt?: Record<string, unknown>; draft?: CloneDraft };
  if (!receipt || receipt['action'] !== 'resume' || receipt['nonce'] !== body['request_nonce'] || receipt['draft_id'] !== body['id'] || receipt['source_nonce'] !== body['nonce']) return false;
  return !found || found.id === receipt['draft_id'];
}

export interface CloneLookupOptions {
  kind: Ref<CloneKind>;
  pendingKind: Ref<string>;
  pending: Ref<PendingRequest | null>;
  draft: Ref<CloneDraft | null>;
  notReceived: Ref<boolean>;
  blocked: () => boolean;
  /** The stored request is settled: forget it. */
  settled: () => void;
  apply: (draft: CloneDraft) => void;
}

/**
 * Looks up a stored voice clone, or a stored person resume (a person's first create is
 * settled by the draft reads instead, since its draft carries the creation).
 */
export function useCloneLookups(options: CloneLookupOptions): RequestRecovery {
  const { kind, pendingKind, pending, draft, notReceived } = options;
  return useRequestRecovery<PendingTarget, unknown>({
    target: () => {
      const stored = pending.value;
      if (!stored || (kind.value === 'person' && !stored.path.endsWith('/retry'))) return null;
      return pendingTarget(pendingKind.value, stored);
    },
    key: pendingKey,
    valid: isPendingCurrent,
    blocked: options.blocked,
    async read(target) {
      const body = target.value.body;
      const path = kind.value === 'voice' ? `/api/jobs/request/${encodeURIComponent(String(body['nonce']))}` : `/api/clone-drafts/person/requests/${encodeURIComponent(String(body['request_nonce']))}`;
      try {
        return await recoveryGet(path);
      } catch (failure) {
        // A 404 is a definite answer: the service never received this request. The lookups go
        // on, so an outcome that still turns up settles it.
        if (isApiError(failure) && failure.status === 404) {
          notReceived.value = true;
          return null;
        }
        throw failure;
      }
    },
    apply(reply, target) {
      const body = target.value.body;
      if (kind.value === 'voice') {
        const job = matchingVoiceJob(reply, body);
        if (!job) return;
        const current = draft.value;
        if (!current || current.id !== body['draft_id'] || current.nonce !== body['nonce'] || !clearPending(target)) return;
        options.settled();
        options.apply({ ...current, submission: { id: job['id'] as string, state: String(job['state'] ?? ''), message: String(job['message'] ?? '') } });
        return;
      }
      if (!personReceiptMatches(reply, body) || !clearPending(target)) return;
      options.settled();
      const found = (reply as { draft?: CloneDraft }).draft;
      if (found) options.apply(readCloneDraft(found));
    },
  });
}
