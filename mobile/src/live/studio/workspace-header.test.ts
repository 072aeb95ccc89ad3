/*
 * Checks workspaceHeader with the account keys, digest and encoder passed in, so no signed-in
 * session is needed. A table varies a valid base input and expects either the exact digest header
 * or an empty object, and a separate case switches the account while the digest is being made.
 */
import { describe, expect, it } from 'vitest';
import { workspaceHeader, type WorkspaceHeaderInput } from './workspace-header.ts';

// SHA-256 of "ws" and of "501", worked out once outside the client.
const DIGEST = '50a66195d31a5bb6afd46c844c16e396a6aaeb4c61b3f5e601ab4f487cd3f880';
const DIGEST_501 = '1158e7e12c5e7362318e5e3c2e1f2f1ab49578ab1d1691e9818a7c3f6b30b528';
const subtle = globalThis.crypto.subtle;
const user = { role: 'user', workspace_id: 'ws' };

/**
 * An override of undefined still leaves its key present, and workspaceHeader tests with "in", so {
 * subtle: undefined } means no digest at all rather than the platform's default.
 */
function input(over: Partial<WorkspaceHeaderInput> = {}): WorkspaceHeaderInput {
  return { accountKey: 'k', currentKey: () => 'k', user, identity: 'user:ws', subtle, encoder: new TextEncoder(), ...over };
}

describe('workspaceHeader', () => {
  // The identity must equal "user:ws" or end in "|user:ws", which is why 'origin|user:ws' passes
  // and 'xuser:ws' does not.
  it.each<[string, Partial<WorkspaceHeaderInput>, Record<string, string>]>([
    ['the browser identity', {}, { 'X-Voice-Workspace': DIGEST }],
    ['the shell identity', { identity: 'origin|user:ws' }, { 'X-Voice-Workspace': DIGEST }],
    ['a numeric workspace id', { user: { role: 'user', workspace_id: 501 }, identity: 'user:501' }, { 'X-Voice-Workspace': DIGEST_501 }],
    ['another role', { identity: 'admin:ws' }, {}],
    ['an identity merely containing it', { identity: 'xuser:ws' }, {}],
    ['no workspace id', { user: { role: 'user' } }, {}],
    ['no user', { user: null }, {}],
    ['signed out', { accountKey: '' }, {}],
    ['no digest facility', { subtle: undefined }, {}],
    ['no text encoder', { encoder: undefined }, {}],
    ['a failing digest', { subtle: { digest: () => Promise.reject(new Error('no')) } }, {}],
  ])('%s', async (_, over, expected) => {
    expect(await workspaceHeader(input(over))).toEqual(expected);
  });

  it('gives no header when the account changed during the digest', async () => {
    let key = 'k';
    const switching = {
      digest: async (algorithm: string, data: BufferSource) => {
        // The caller's key stays 'k' while the current key becomes 'other', so the comparison
        // after the digest fails.
        key = 'other';
        return subtle.digest(algorithm, data);
      },
    };
    expect(await workspaceHeader(input({ subtle: switching, currentKey: () => key }))).toEqual({});
  });
});
