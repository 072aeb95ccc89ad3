import { json, stream } from '../http.ts';
import { defineRoute } from '../router.ts';
import { integer, object } from '../validate.ts';
import { faultSchema } from '../faults.ts';
import { accountSettingsTestControlRoutes } from './account-settings.ts';
import { demoContentTestControlRoutes } from './demo-content.ts';
import { jobTestControlRoutes } from './jobs.ts';
import { knowledgeTestControlRoutes } from './knowledge.ts';
import { socialTestControlRoutes } from './social.ts';
import { galleryShareTestControlRoutes } from './gallery-share.ts';
import { mobilePostTestControlRoutes } from './mobile-post.ts';
import { mobileSiteTestControlRoutes } from './mobile-site.ts';
import { qaTestControlRoutes } from './qa-requests.ts';
import { signInTestControlRoutes } from './sign-in-test-control.ts';
import { deviceTestControlRoutes } from './devices.ts';
import { mySummaryTestControlRoutes } from './my-summary.ts';
import { teamTestControlRoutes } from './team.ts';
import { voiceLiveTestControlRoutes } from './voice-live.ts';
import { billingTestControlRoutes } from './billing.ts';
import { invitationTestControlRoutes } from './invitation.ts';
import { teamRechargeTestControlRoutes } from './team-recharge.ts';
import { withdrawalTestControlRoutes } from './withdrawals.ts';
import { liveRoomTestControlRoutes } from './live-room.ts';
import { liveHistoryTestControlRoutes } from './live-history.ts';
import { liveRunTestControlRoutes } from './live-runs.ts';
import { liveVoiceTestControlRoutes } from './live-voices.ts';
import { cloneTestControlRoutes } from './clones.ts';
import { videoImportTestControlRoutes } from './video-imports.ts';
import { batchTestControlRoutes } from './batches.ts';
import { creationSettingsTestControlRoutes } from './creation-settings.ts';
import { creationTestControlRoutes } from './creation.ts';
import { liveFormFillTestControlRoutes } from './live-form-fills.ts';
import { preparationSpeechTestControlRoutes } from './preparation-speech.ts';
import { livePreparationTestControlRoutes } from './live-preparations.ts';
import { livePlanTestControlRoutes } from './live-plans.ts';

// Routes only the tests use; the server mounts them under /__test/ when started with
// --test and answers 404 there otherwise. A call that carries the test scope header
// sees and changes only what belongs to that scope, so tests running side by side
// against one service stay apart; a call without it sees and changes everything.

const BLANK_PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>';

const mine = (scope: string | null) => (entry: { scope: string | null }) => scope === null || entry.scope === scope;

export const testControlRoutes = [
  defineRoute({
    method: 'GET',
    path: '/__test/health',
    handle: () => json({ ok: true }),
  }),

  defineRoute({
    method: 'GET',
    path: '/__test/blank',
    // A page on the service's origin that loads none of the client, for driving the
    // shell double or the API from a page without the app's own hooks in the way.
    handle: () =>
      stream((res) => void res.end(BLANK_PAGE), 200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }),
  }),

  defineRoute({
    method: 'POST',
    path: '/__test/clock',
    // Moves the scope's clock ahead, so work that takes time at the real service
    // (creations, batches, imports) moves on without the test waiting for it.
    body: object({ advance_ms: integer({ min: 1, max: 30 * 24 * 3600 * 1000 }) }),
    handle({ body, scope, service }) {
      service.state.clock.advance(scope, body.advance_ms);
      return json({ now: service.state.clock.now(scope) });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/__test/reset',
    handle({ scope, service }) {
      service.reset(scope);
      return json({ ok: true });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/__test/requests',
    handle: ({ query, scope, service }) =>
      json({ requests: service.log.find({ path: query.get('path'), method: query.get('method'), scope }) }),
  }),

  defineRoute({
    method: 'DELETE',
    path: '/__test/requests',
    handle({ scope, service }) {
      service.log.clear(scope);
      return json({ ok: true });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/__test/fault',
    body: faultSchema,
    handle({ body, scope, service }) {
      const fault = service.faults.add(body, scope);
      return json({ ok: true, id: fault.id });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/__test/faults',
    handle: ({ scope, service }) => json({ faults: service.faults.list(scope) }),
  }),

  defineRoute({
    method: 'DELETE',
    path: '/__test/faults',
    handle({ scope, service }) {
      service.faults.clear(scope);
      return json({ ok: true });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/__test/uploads',
    handle: ({ scope, service }) => json({ uploads: service.state.uploads.filter(mine(scope)) }),
  }),

  defineRoute({
    method: 'GET',
    path: '/__test/client-errors',
    handle: ({ scope, service }) => json({ records: service.state.clientErrors.filter(mine(scope)) }),
  }),

  defineRoute({
    method: 'GET',
    path: '/__test/sessions',
    handle: ({ scope, service }) => {
      const sessions = service.sessions.list(scope).map((s) => ({
        accountId: s.accountId,
        role: service.state.accountById(s.accountId)?.role ?? null,
        createdAt: new Date(s.createdAt).toISOString(),
      }));
      return json({ count: sessions.length, sessions });
    },
  }),

  defineRoute({
    method: 'DELETE',
    path: '/__test/sessions',
    // Ends sessions at the service, as an expiry would, while the browser keeps its cookie.
    handle({ scope, service }) {
      service.sessions.clear(scope);
      return json({ ok: true });
    },
  }),
  ...signInTestControlRoutes,
  ...mobileSiteTestControlRoutes,
  ...mobilePostTestControlRoutes,
  ...galleryShareTestControlRoutes,
  ...demoContentTestControlRoutes,
  ...knowledgeTestControlRoutes,
  ...jobTestControlRoutes,
  ...socialTestControlRoutes,
  ...voiceLiveTestControlRoutes,
  ...qaTestControlRoutes,
  ...accountSettingsTestControlRoutes,
  ...deviceTestControlRoutes,
  ...mySummaryTestControlRoutes,
  ...teamTestControlRoutes,
  ...billingTestControlRoutes,
  ...withdrawalTestControlRoutes,
  ...teamRechargeTestControlRoutes,
  ...invitationTestControlRoutes,
  ...liveRoomTestControlRoutes,
  ...liveHistoryTestControlRoutes,
  ...liveRunTestControlRoutes,
  ...liveVoiceTestControlRoutes,
  ...cloneTestControlRoutes,
  ...videoImportTestControlRoutes,
  ...batchTestControlRoutes,
  ...creationSettingsTestControlRoutes,
  ...creationTestControlRoutes,
  ...liveFormFillTestControlRoutes,
  ...preparationSpeechTestControlRoutes,
  ...livePreparationTestControlRoutes,
  ...livePlanTestControlRoutes,
];
