/*
 * Gives tests a way to read and change the sign-in state of a running service over HTTP. One route
 * lists the challenges and SMS sends held in service.state.signIn, with the answers and codes a
 * test needs to continue. The other two read and patch the settings of the caller's scope, which
 * the sign-in routes look up on each request, so a patch takes effect from the next call in that
 * scope.
 */
import { json } from '../http.ts';
import { defineRoute } from '../router.ts';
import { boolean, integer, object, optional, string } from '../validate.ts';

// The only way out of the service for SMS codes and challenge answers, and the tests'
// handle on what the signed-out endpoints offer. Scoped like the other control routes.

const text = (max = 20_000) => optional(string({ max }));

/**
 * Each top-level field may be left out, so a test sends just what it wants to change. An
 * agreements patch is stricter, as its version is typed like the texts but retry_after must be a
 * whole number from 0 to 3600 seconds.
 */
const settingsPatch = object({
  agreements: optional(object({ version: text(64), terms: text(), privacy: text() })),
  phone_verification: optional(boolean()),
  invitation_enabled: optional(boolean()),
  message: text(200),
  wechat_enabled: optional(boolean()),
  sms_bind_available: optional(boolean()),
  retry_after: optional(integer({ min: 0, max: 3600 })),
  branding: optional(
    object({
      revision: optional(integer({ min: 0 })),
      brand_name: text(100),
      logo: text(1000),
      login: optional(
        object({
          brand_description: text(200),
          title: text(200),
          description: text(500),
          image: text(1000),
          image_enabled: optional(boolean()),
          register_title: text(200),
          register_description: text(500),
          footer_text: text(200),
        }),
      ),
    }),
  ),
});

export const signInTestControlRoutes = [
  defineRoute({
    method: 'GET',
    path: '/__test/sms',
    handle({ query, scope, service }) {
      const phone = query.get('phone');
      // A request without a scope sees the entries of every scope, while a scoped one sees just
      // its own.
      const mine = (entry: { scope: string | null }) => scope === null || entry.scope === scope;
      const { challenges, sends } = service.state.signIn;
      // The phone filter narrows the sends alone. A challenge is created before any phone is
      // given, so callers pick theirs out by id.
      return json({
        challenges: challenges.filter(mine).map((c) => ({ id: c.id, answer: c.answer, purpose: c.purpose, used: c.used })),
        sends: sends
          .filter(mine)
          .filter((s) => phone === null || s.phone === phone)
          .map((s) => ({ phone: s.phone, purpose: s.purpose, code: s.code, send_id: s.sendId, request_id: s.requestId, used: s.used, sent_at: new Date(s.sentAt).toISOString() })),
      });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/__test/sign-in-settings',
    handle: ({ scope, service }) => json(service.state.signIn.settingsFor(scope)),
  }),

  defineRoute({
    method: 'POST',
    path: '/__test/sign-in-settings',
    body: settingsPatch,
    handle: ({ body, scope, service }) => json(service.state.signIn.patchSettings(scope, body)),
  }),
];
