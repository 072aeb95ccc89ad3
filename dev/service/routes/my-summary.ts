import { json } from '../http.ts';
import { defineRoute, type RouteContext } from '../router.ts';
import { integer, object } from '../validate.ts';
import { listedWorks } from './jobs.ts';

// What the my page reads besides the profile, the team, the balance (routes/billing.ts) and
// the publishing switch (routes/social.ts): the job counts, which tests set per scope.

export class MySummaryState {
  private stats = new Map<string | null, { total: number; active: number }>();

  reset(scope: string | null = null): void {
    if (scope === null) this.stats.clear();
    else this.stats.delete(scope);
  }

  statsFor(scope: string | null): { total: number; active: number } | undefined {
    return this.stats.get(scope);
  }

  setStats(scope: string | null, stats: { total: number; active: number }): void {
    this.stats.set(scope, stats);
  }
}

const asRecord = (value: unknown) => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});

function jobCounts(ctx: RouteContext<unknown>): { total: number; active: number } {
  const set = ctx.service.state.mySummary.statsFor(ctx.scope);
  if (set) return set;
  // The works page's own listing, so the count is the account's own works as well as the demo's.
  const works = listedWorks(ctx);
  return { total: works.length, active: works.filter((job) => asRecord(job['workflow'])['active'] === true).length };
}

/** Matched before the job routes, whose "/api/jobs/{id}" would take "stats" for an id. */
export const mySummaryRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/jobs/stats',
    handle: (ctx) => json(jobCounts(ctx)),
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
];
