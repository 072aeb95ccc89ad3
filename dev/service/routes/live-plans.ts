import { json } from '../http.ts';
import { defineRoute } from '../router.ts';
import type { Account } from '../state.ts';
import { workspaceRefusal } from './voice-live.ts';
import type { ServiceRuntime } from '../router.ts';

// The account's live material and scripts at the stand-in: the stored profile, the plan
// overview (the adopted plan, the latest generation run, the knowledge bases it may use,
// the script policy), generation runs that move on the scope's clock, saved scripts and
// the script library. State is kept per test scope and account.

export const POLICY_VERSION = 'live-policy-2026-01';

export interface PlanBook {
  profile: { available: boolean; context: string; lecture: string };
  current: Record<string, unknown> | null;
  latestNonce: string;
  slotBusy: boolean;
}

export class LivePlanState {
  private readonly books = new Map<string, PlanBook>();

  reset(scope: string | null = null): void {
    if (scope === null) {
      this.books.clear();
      return;
    }
    for (const key of [...this.books.keys()]) if (key.startsWith(`${scope}\u0000`)) this.books.delete(key);
  }

  book(scope: string | null, account: Account): PlanBook {
    const key = `${scope}\u0000${account.id}`;
    let book = this.books.get(key);
    if (!book) {
      book = { profile: { available: false, context: '', lecture: '' }, current: null, latestNonce: '', slotBusy: false };
      this.books.set(key, book);
    }
    return book;
  }
}

/** The knowledge bases of the account as the plan overview lists them, with their document counts. */
export function planBases(service: ServiceRuntime, scope: string | null, account: Account) {
  const store = service.state.knowledge.storeFor(account, scope, service.state.demoContent.isEmpty(scope));
  return store.bases.map((base) => ({
    id: base.id,
    name: base.name,
    purpose: base.purpose,
    documents: store.documents.filter((d) => d.base_id === base.id).length,
  }));
}

function refusal(headers: Parameters<typeof workspaceRefusal>[0], service: ServiceRuntime, scope: string | null, account: Account) {
  return workspaceRefusal(headers, service.state.voiceLive.storageScope(scope, account));
}

export const livePlanRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/profile',
    handle({ headers, account, scope, service }) {
      return refusal(headers, service, scope, account!) ?? json({ ...service.state.livePlans.book(scope, account!).profile });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/{surface}/api/voice-live/plan',
    handle({ headers, account, scope, service }) {
      const book = service.state.livePlans.book(scope, account!);
      return (
        refusal(headers, service, scope, account!) ??
        json({
          current: book.current,
          latest: null,
          bases: planBases(service, scope, account!),
          policy: { version: POLICY_VERSION },
          slot_busy: book.slotBusy,
        })
      );
    },
  }),
];
