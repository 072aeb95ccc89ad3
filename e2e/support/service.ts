// Typed helpers over the stand-in service's /__test/ control routes, for browser tests.
import type { APIRequestContext, APIResponse, BrowserContext, Page } from '@playwright/test';
import { demoAccountsFrom, type DemoAccount, type Role } from '../../dev/service/accounts.ts';
import type { FaultSpec } from '../../dev/service/faults.ts';
import type { RecordedRequest } from '../../dev/service/request-log.ts';
import type { ClientErrorEntry, UploadEntry } from '../../dev/service/state.ts';

export type { FaultSpec, RecordedRequest, Role, DemoAccount, ClientErrorEntry, UploadEntry };

/** A page, a browser context or a bare request context; pages and contexts share the browser's cookies. */
export type ServiceTarget = Page | BrowserContext | APIRequestContext;

/** The two seeded accounts, read from the same settings the service started with. */
export const demoAccounts: Readonly<Record<Role, DemoAccount>> = demoAccountsFrom(process.env);

function requestOf(target: ServiceTarget): APIRequestContext {
  return 'request' in target ? target.request : target;
}

async function expectOk(response: APIResponse, what: string): Promise<unknown> {
  if (!response.ok()) throw new Error(`${what}: HTTP ${response.status()} ${await response.text()}`);
  return response.json();
}

/** Seeded state back, request log and faults cleared, every session ended. */
export async function resetService(target: ServiceTarget): Promise<void> {
  await expectOk(await requestOf(target).post('/__test/reset'), 'reset');
}

/**
 * Makes the next matching call(s) fail: {status, body?} answers at once without the work;
 * {hang: true} never answers; {drop: 'after'} does the work and cuts the connection;
 * {drop: 'before'} cuts it without the work; {delayMs} alone slows the real answer.
 * path is the exact pathname (no query), or a prefix ending in "*"; method is any when left out; times defaults to 1.
 */
export async function injectFault(target: ServiceTarget, fault: FaultSpec): Promise<number> {
  const reply = (await expectOk(await requestOf(target).post('/__test/fault', { data: fault }), 'fault')) as { id: number };
  return reply.id;
}

export async function clearFaults(target: ServiceTarget): Promise<void> {
  await expectOk(await requestOf(target).delete('/__test/faults'), 'clear faults');
}

export interface RequestFilter {
  /** Exact pathname, without the query. */
  path?: string;
  method?: string;
}

/**
 * Requests the service received, oldest first. Headers use lower-case names; cookie
 * values read "<session>" or "<redacted>", password fields "<redacted N>"; `session`
 * tells which account the request's cookie belonged to.
 */
export async function receivedRequests(target: ServiceTarget, filter: RequestFilter = {}): Promise<RecordedRequest[]> {
  const params: Record<string, string> = {};
  if (filter.path) params['path'] = filter.path;
  if (filter.method) params['method'] = filter.method;
  const reply = (await expectOk(await requestOf(target).get('/__test/requests', { params }), 'requests')) as { requests: RecordedRequest[] };
  return reply.requests;
}

export async function clearRequests(target: ServiceTarget): Promise<void> {
  await expectOk(await requestOf(target).delete('/__test/requests'), 'clear requests');
}

export async function receivedUploads(target: ServiceTarget): Promise<UploadEntry[]> {
  return ((await expectOk(await requestOf(target).get('/__test/uploads'), 'uploads')) as { uploads: UploadEntry[] }).uploads;
}

export async function receivedClientErrors(target: ServiceTarget): Promise<ClientErrorEntry[]> {
  return ((await expectOk(await requestOf(target).get('/__test/client-errors'), 'client errors')) as { records: ClientErrorEntry[] }).records;
}

/** Ends every session at the service (the browser keeps its now useless cookie), as an expiry would. */
export async function endAllSessions(target: ServiceTarget): Promise<void> {
  await expectOk(await requestOf(target).delete('/__test/sessions'), 'end sessions');
}

export async function sessionCount(target: ServiceTarget): Promise<number> {
  return ((await expectOk(await requestOf(target).get('/__test/sessions'), 'sessions')) as { count: number }).count;
}

/**
 * Signs in through the ordinary user surface, as the sign-in page does, with the
 * browser context's own cookie jar, so the page holds the HttpOnly session cookie.
 */
export async function signInAs(target: Page | BrowserContext, role: Role): Promise<DemoAccount> {
  const account = demoAccounts[role];
  const response = await target.request.post('/api/auth/login?surface=user', {
    data: { username: account.phone, password: account.password },
    headers: { 'X-Halvane-Request': '1', 'X-Halvane-Client': 'mobile' },
  });
  const reply = (await expectOk(response, `sign in as ${role}`)) as { role: Role };
  if (reply.role !== role) throw new Error(`signed in as ${reply.role}, wanted ${role}`);
  return account;
}

/** A page on the service's origin that loads none of the client. */
export const BLANK_PAGE = '/__test/blank';

/** Drives the caller's live room at the stand-in (pause, push, burst, drop, gap, next_id…). */
export async function liveRoomControl(target: ServiceTarget, action: Record<string, unknown>): Promise<Record<string, unknown>> {
  return (await expectOk(await requestOf(target).post('/__test/live-room', { data: action }), `live room ${String(action['action'])}`)) as Record<string, unknown>;
}

/** The caller's live room with the phone uploads, playback reports and decisions it received. */
export async function liveRoomReport(target: ServiceTarget): Promise<Record<string, unknown>> {
  return (await expectOk(await requestOf(target).get('/__test/live-room'), 'live room')) as Record<string, unknown>;
}

/** Sets what the caller's next voice runs do at the stand-in (outcomes, pace, LIST chunks, stream faults). */
export async function voiceRunsControl(target: ServiceTarget, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  return (await expectOk(await requestOf(target).post('/__test/voice-runs', { data: body }), 'voice runs')) as Record<string, unknown>;
}

/** The caller's voice runs with their bodies, and the stream reads the stand-in answered. */
export async function voiceRuns(target: ServiceTarget): Promise<{ runs: Record<string, unknown>[]; stream_reads: Record<string, unknown>[] }> {
  return (await expectOk(await requestOf(target).get('/__test/voice-runs'), 'voice runs')) as { runs: Record<string, unknown>[]; stream_reads: Record<string, unknown>[] };
}

/** Sets the caller's balance, price, next bill or clock skew at the stand-in. */
export async function liveBillingControl(target: ServiceTarget, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  return (await expectOk(await requestOf(target).post('/__test/live-billing', { data: body }), 'live billing')) as Record<string, unknown>;
}

/** Refuses the caller's next stop or speech receipts with a status. */
export async function liveReceiptsControl(target: ServiceTarget, refuse: { kind: 'stop' | 'speech'; status: number; times?: number }): Promise<void> {
  await expectOk(await requestOf(target).post('/__test/live-receipts', { data: { refuse } }), 'live receipts');
}

/** The caller's hosting histories with their heartbeats and receipts. */
export async function liveSessions(target: ServiceTarget): Promise<Record<string, unknown>[]> {
  return ((await expectOk(await requestOf(target).get('/__test/live-sessions'), 'live sessions')) as { sessions: Record<string, unknown>[] }).sessions;
}
