// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { useSignedInService } from '../testing.ts';
import type { teamListing } from './team.ts';

type Listing = ReturnType<typeof teamListing>;

let base: string;
let cookie: string;

/**
 * Passing json turns the call into a POST. Refusals are typed as Listing too, so only their status
 * should be read.
 */
async function call(path: string, json?: unknown, scope = 'team-test') {
  const response = await fetch(base + path, {
    method: json === undefined ? 'GET' : 'POST',
    headers: { Cookie: cookie, 'Content-Type': 'application/json', 'x-test-scope': scope },
    body: json === undefined ? null : JSON.stringify(json),
  });
  return { status: response.status, body: (await response.json()) as Listing };
}

// The outer parentheses make this an assignment to the two variables above, which call reads at
// each request.
useSignedInService('each', (env) => ({ base, cookie } = env));

describe('the team listing', () => {
  it('pages the 41 level-1 members by size and lists level 2 with the inviter', async () => {
    const first = await call('/user/api/me/team?level=1&page=1');
    expect(first.body).toMatchObject({ total: 41, size: 20, summary: { first_count: 41, second_count: 6, invitation_enabled: true } });
    expect(first.body.items).toHaveLength(20);
    // 41 members at 20 a page leave one for page 3.
    expect((await call('/user/api/me/team?level=1&page=3')).body.items).toHaveLength(1);
    const small = await call('/user/api/me/team?size=3');
    expect(small.body.items).toHaveLength(3);
    // The sum covers the whole team, both levels, not just the 3 members on the page.
    expect(small.body.summary.earned_cny).toMatch(/^\d+\.\d{2}$/);
    const second = await call('/user/api/me/team?level=2&page=1');
    expect(second.body.items[0]).toMatchObject({ level: 2, inviter_name: expect.any(String) });
    // Seeded level 1 members have an empty inviter name, so this tells the two levels apart.
    expect(second.body.items[0]?.inviter_name).not.toBe('');
  });

  it('refuses a level or size outside the listing', async () => {
    // One value past each bound and one that is no number: levels end at 2, pages start at 1 and
    // sizes end at 50. They are refused, not clamped.
    for (const query of ['level=3', 'page=0', 'size=500', 'size=abc']) expect((await call(`/user/api/me/team?${query}`)).status).toBe(400);
  });

  it('reports the unread count a test sets, for that scope only', async () => {
    expect((await call('/__test/referrals-unread', { count: 0 })).status).toBe(200);
    expect((await call('/user/api/me/team?size=3')).body.summary.unread_count).toBe(0);
    await call('/__test/referrals-unread', { count: 4 });
    expect((await call('/user/api/me/team?size=3')).body.summary.unread_count).toBe(4);
    // The other scope has its own money world, so the counts set above don't reach it.
    expect((await call('/user/api/me/team?size=3', undefined, 'other')).body.summary.unread_count).toBeGreaterThan(0);
    // The body schema starts at 0, so a negative count is refused before the handler runs.
    expect((await call('/__test/referrals-unread', { count: -1 })).status).toBe(400);
  });
});
