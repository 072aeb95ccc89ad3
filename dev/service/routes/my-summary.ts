import { json } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import { boolean, integer, json as anyJson, object, optional, string } from '../validate.ts';
import { AMOUNT_TEXT } from './money.ts';

// What the my page reads besides the profile and the team: the spendable balance, the
// job counts and the publishing switch. Tests set each of them per scope.

export interface BillingSummaryRecord {
  available_cny: string;
  enabled: boolean;
  paid_generation_paused: boolean;
}

const DEFAULT_BILLING: BillingSummaryRecord = { available_cny: '128.50', enabled: true, paid_generation_paused: false };

export class MySummaryState {
  private billing = new Map<string | null, BillingSummaryRecord>();
  private stats = new Map<string | null, { total: number; active: number }>();
  private publishing = new Map<string | null, unknown>();

  reset(scope: string | null = null): void {
    for (const map of [this.billing, this.stats, this.publishing]) {
      if (scope === null) map.clear();
      else map.delete(scope);
    }
  }

  billingFor(scope: string | null): BillingSummaryRecord {
    return this.billing.get(scope) ?? DEFAULT_BILLING;
  }

  setBilling(scope: string | null, patch: Partial<BillingSummaryRecord>): void {
    this.billing.set(scope, { ...this.billingFor(scope), ...patch });
  }

  statsFor(scope: string | null): { total: number; active: number } | undefined {
    return this.stats.get(scope);
  }

  setStats(scope: string | null, stats: { total: number; active: number }): void {
    this.stats.set(scope, stats);
  }

  /** What GET /api/social/settings answers as automatic_publishing; off until a test turns it on. */
  publishingFor(scope: string | null): unknown {
    return this.publishing.has(scope) ? this.publishing.get(scope) : false;
  }

  setPublishing(scope: string | null, value: unknown): void {
    this.publishing.set(scope, value);
  }
}

const asRecord = (value: unknown) => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});

function jobCounts(ctx: RouteContext<unknown>): { total: number; active: number } {
  const set = ctx.service.state.mySummary.statsFor(ctx.scope);
  if (set) return set;
  const works = ctx.service.state.demoContent.contentFor(ctx.account!, ctx.scope).jobs.filter((job) => job.kind !== 'voice');
  return { total: works.length, active: works.filter((job) => asRecord(job['workflow'])['active'] === true).length };
}

/** Matched before the job routes, whose "/api/jobs/{id}" would take "stats" for an id. */
export const mySummaryRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/billing/summary',
    handle: ({ scope, service }) => json(service.state.mySummary.billingFor(scope)),
  }),
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/jobs/stats',
    handle: (ctx) => json(jobCounts(ctx)),
  }),
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/social/settings',
    handle: ({ scope, service }) => json({ automatic_publishing: service.state.mySummary.publishingFor(scope) }),
  }),
];

export const mySummaryTestControlRoutes = [
  defineRoute({
    method: 'PUT',
    path: '/__test/job-stats',
    body: object({ total: integer({ min: 0 }), active: integer({ min: 0 }) }),
    handle({ body, scope, service }) {
      service.state.mySummary.setStats(scope, body);
      return json({ ok: true });
    },
  }),
  defineRoute({
    method: 'PUT',
    path: '/__test/billing-summary',
    body: object({
      available_cny: optional(string({ pattern: AMOUNT_TEXT, describe: '应为两位小数的金额' })),
      enabled: optional(boolean()),
      paid_generation_paused: optional(boolean()),
    }),
    handle({ body, scope, service }) {
      service.state.mySummary.setBilling(scope, body);
      return json({ ok: true });
    },
  }),
  defineRoute({
    method: 'PUT',
    path: '/__test/social-settings',
    // Any JSON value, so tests can also send what the client must refuse (1, "true").
    body: object({ automatic_publishing: anyJson() }),
    handle({ body, scope, service }) {
      service.state.mySummary.setPublishing(scope, body.automatic_publishing);
      return json({ ok: true });
    },
  }),
];
