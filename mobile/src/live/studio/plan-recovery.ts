import { ApiError } from '../../core/api-error.ts';
import { isReplyRecord } from '../../core/reply-checks.ts';
import type { PlanReceipt, RecoveryPoller } from '../engine/records.ts';
import type { LiveStudio } from '../engine/studio.ts';
import { PLAN_TIMEOUT, RUN_UNCONFIRMED, type PlanTarget } from './plan-flow.ts';

// The recovery poller's shape and the plan run's poller sit apart from both the plan flow
// and the studio state: the state builds the poller, the flow never needs the state.

export interface RecoveryOptions<T> {
  target: () => T | null;
  key: (target: T) => string;
  valid: (target: T) => boolean;
  read: (target: T, stillCurrent: () => boolean) => Promise<unknown>;
  /** Called only while the read is still current. */
  apply: (result: unknown, target: T) => void;
  /** True while the studio's own request for the same work is open; no read runs then. */
  blocked?: () => boolean;
}

export type RecoveryFactory = <T>(options: RecoveryOptions<T>) => RecoveryPoller;

/** The poller that follows a run whose reply was not seen, until the run has ended. */
export function makePlanRecovery(studio: LiveStudio, recovery: RecoveryFactory) {
  const s = studio;
  return recovery<PlanTarget>({
    target: () => {
      const id = s.pendingPlan || s.planSlotNonce;
      if (s.libraryMode || !id) return null;
      return { id, entry: s.entryEpoch, account: s.liveAccountToken(), editor: s.planEditorSnapshot() };
    },
    key: (t) => JSON.stringify([t.id, t.entry, t.account]),
    valid: (t) => s.currentPlanReceipt(t),
    blocked: () => s.generatingPlan,
    read: async (t, stillCurrent) => {
      const path = `/plan/runs/${encodeURIComponent(t.id)}`;
      let reply: unknown;
      try {
        reply = await s.api(path, 'GET', undefined, PLAN_TIMEOUT, false);
      } catch (failure) {
        if (!(failure instanceof ApiError && failure.status === 404) || !stillCurrent() || !s.currentPlanReceipt(t)) throw failure;
        reply = await s.api(`${path}/reconcile`, 'POST', undefined, PLAN_TIMEOUT, false);
      }
      if (!isReplyRecord(reply) || reply['nonce'] !== t.id) throw new Error(RUN_UNCONFIRMED);
      return reply;
    },
    apply: (reply, t) => s.applyPlanReceipt(reply as PlanReceipt, t),
  });
}
