import { json, stream } from '../http.ts';
import { defineRoute } from '../router.ts';
import { faultSchema } from '../faults.ts';

// Routes only the browser and unit tests use; the server mounts them under /__test/
// when started with --test and answers 404 there otherwise.

const BLANK_PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>';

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
    path: '/__test/reset',
    handle({ service }) {
      service.reset();
      return json({ ok: true });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/__test/requests',
    handle: ({ query, service }) => json({ requests: service.log.find({ path: query.get('path'), method: query.get('method') }) }),
  }),

  defineRoute({
    method: 'DELETE',
    path: '/__test/requests',
    handle({ service }) {
      service.log.clear();
      return json({ ok: true });
    },
  }),

  defineRoute({
    method: 'POST',
    path: '/__test/fault',
    body: faultSchema,
    handle({ body, service }) {
      const fault = service.faults.add(body);
      return json({ ok: true, id: fault.id });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/__test/faults',
    handle: ({ service }) => json({ faults: service.faults.list() }),
  }),

  defineRoute({
    method: 'DELETE',
    path: '/__test/faults',
    handle({ service }) {
      service.faults.clear();
      return json({ ok: true });
    },
  }),

  defineRoute({
    method: 'GET',
    path: '/__test/uploads',
    handle: ({ service }) => json({ uploads: service.state.uploads }),
  }),

  defineRoute({
    method: 'GET',
    path: '/__test/client-errors',
    handle: ({ service }) => json({ records: service.state.clientErrors }),
  }),

  defineRoute({
    method: 'GET',
    path: '/__test/sessions',
    handle: ({ service }) => {
      const sessions = service.sessions.list().map((s) => ({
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
    // Ends every session at the service, as an expiry would, while the browser keeps its cookie.
    handle({ service }) {
      service.sessions.clear();
      return json({ ok: true });
    },
  }),
];
