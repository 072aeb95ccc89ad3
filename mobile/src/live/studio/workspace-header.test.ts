import { createHash, webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { workspaceHeader, type WorkspaceHeaderInput } from './workspace-header.ts';

const DIGEST = createHash('sha256').update('ws').digest('hex');
const user = { role: 'user', workspace_id: 'ws' };

function input(over: Partial<WorkspaceHeaderInput> = {}): WorkspaceHeaderInput {
  return { accountKey: 'k', currentKey: () => 'k', user, identity: 'user:ws', subtle: webcrypto.subtle, encoder: new TextEncoder(), ...over };
}

describe('workspaceHeader', () => {
  it.each<[string, Partial<WorkspaceHeaderInput>, Record<string, string>]>([
    ['the browser identity', {}, { 'X-Voice-Workspace': DIGEST }],
    ['the shell identity', { identity: 'origin|user:ws' }, { 'X-Voice-Workspace': DIGEST }],
    ['a numeric workspace id', { user: { role: 'user', workspace_id: 501 }, identity: 'user:501' }, { 'X-Voice-Workspace': createHash('sha256').update('501').digest('hex') }],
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
    const subtle = { digest: async (algorithm: string, data: BufferSource) => {
      key = 'other';
      return webcrypto.subtle.digest(algorithm, data);
    } };
    expect(await workspaceHeader(input({ subtle, currentKey: () => key }))).toEqual({});
  });
});
