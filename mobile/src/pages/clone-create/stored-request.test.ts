/*
 * Checks the pure rules that decide whether a stored clone request belongs to the current draft
 * and which replies settle it. Each table starts from a matching case and then changes one detail,
 * so a failing row points at the condition that broke. The last two tables cover lookups, where a
 * reply must be tied back to the stored body by its nonces and ids.
 */
import { describe, expect, it } from 'vitest';
import type { PendingRequest } from '../../core/pending-requests.ts';
import type { CloneDraft } from './clone-draft.ts';
import { acceptCloneReply, isCreateRequest, matchingVoiceJob, pendingMatchesDraft, personReceiptMatches } from './stored-request.ts';

/**
 * Only path and body are filled in, because the rules under test read nothing else of a request;
 * the double cast covers the rest.
 */
const stored = (path: string, body: Record<string, unknown>) => ({ path, body }) as unknown as PendingRequest;
const draft = { id: 'd1', nonce: 'n1' } as CloneDraft;

describe('the stored clone request', () => {
  // Voice rows differ in where the draft id sits: it is read from draft_id, so the row with id 'x'
  // still matches, while one carrying 'd1' only under id does not.
  it.each([
    ['a person create of this draft', 'person', stored('/api/clone-drafts/person/create', { id: 'd1', nonce: 'n1' }), true],
    ['a person request of another draft', 'person', stored('/api/clone-drafts/person/create', { id: 'd2', nonce: 'n1' }), false],
    ['a person request after a reset (new nonce)', 'person', stored('/api/clone-drafts/person/create', { id: 'd1', nonce: 'n0' }), false],
    ['a voice request names its draft apart', 'voice', stored('/api/clones/voice', { id: 'x', draft_id: 'd1', nonce: 'n1' }), true],
    ['a voice request read by the person id', 'voice', stored('/api/clones/voice', { id: 'd1', nonce: 'n1' }), false],
    ['no stored request', 'person', null, false],
  ] as const)('%s matches the draft: %s', (_, kind, request, matches) => {
    expect(pendingMatchesDraft(kind, request, draft)).toBe(matches);
    // Repeated for every row, so even a request that matches the draft above is refused once there
    // is no draft.
    expect(pendingMatchesDraft(kind, request, null)).toBe(false);
  });

  it('tells a first create from a resume by its path', () => {
    expect(isCreateRequest(stored('/api/clone-drafts/person/create', {}))).toBe(true);
    expect(isCreateRequest(stored('/api/clone-drafts/person/retry', {}))).toBe(false);
    expect(isCreateRequest(null)).toBe(false);
  });

  // A voice reply needs only a non-empty string id, while a person reply must also carry a
  // creation.
  it.each([
    ['a voice job', 'voice', { id: 'j1' }, true],
    ['a person draft with its creation', 'person', { id: 'd1', creation: { state: 'queued' } }, true],
    ['a person draft without a creation', 'person', { id: 'd1' }, false],
    ['an empty id', 'voice', { id: '' }, false],
    ['a numeric id', 'voice', { id: 7 }, false],
    ['a text page', 'voice', '<html>', false],
    ['nothing', 'person', null, false],
  ] as const)('a send answered with %s settles it: %s', (_, kind, reply, settles) => {
    expect(acceptCloneReply(kind, reply)).toBe(settles);
  });

  const voiceBody = { nonce: 'n1', draft_id: 'd1' };
  it.each([
    ['its own job', { job: { id: 'j1', kind: 'voice', nonce: 'n1' } }, true],
    ['another request’s job', { job: { id: 'j1', kind: 'voice', nonce: 'n2' } }, false],
    ['a video job', { job: { id: 'j1', kind: 'video', nonce: 'n1' } }, false],
    ['a job without an id', { job: { id: '', kind: 'voice', nonce: 'n1' } }, false],
    ['no job', {}, false],
    ['nothing', null, false],
  ] as const)('a voice lookup finding %s: %s', (_, reply, found) => {
    expect(matchingVoiceJob(reply, voiceBody) !== null).toBe(found);
  });

  // The two sides name things differently: the body's request_nonce is compared with the receipt's
  // nonce, and the body's nonce with the receipt's source_nonce. Here that pairs r1 with r1 and n1
  // with n1.
  const resumeBody = { id: 'd1', nonce: 'n1', request_nonce: 'r1' };
  const receipt = { action: 'resume', nonce: 'r1', draft_id: 'd1', source_nonce: 'n1' };
  // The draft beside a receipt is optional, but one that is present must have the receipt's draft
  // id. A draft without a receipt settles nothing.
  it.each([
    ['its own receipt', { receipt }, true],
    ['its own receipt with the draft', { receipt, draft: { id: 'd1' } }, true],
    ['a receipt beside another draft', { receipt, draft: { id: 'd2' } }, false],
    ['a start receipt', { receipt: { ...receipt, action: 'start' } }, false],
    ['another request’s receipt', { receipt: { ...receipt, nonce: 'r2' } }, false],
    ['a receipt for an older source', { receipt: { ...receipt, source_nonce: 'n0' } }, false],
    ['a receipt for another draft', { receipt: { ...receipt, draft_id: 'd2' } }, false],
    ['no receipt', { draft: { id: 'd1' } }, false],
  ] as const)('a person lookup finding %s: %s', (_, reply, settles) => {
    expect(personReceiptMatches(reply, resumeBody)).toBe(settles);
  });
});
