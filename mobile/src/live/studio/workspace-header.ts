// The live session page names the voice workspace itself: the SHA-256 hex of the signed-in
// user's workspace id, which is the storage scope the service gives that account. It is
// sent only when the session's identity is that user's own, so a page still open from the
// previous account can never name the new one's workspace, or the other way round.

export const WORKSPACE_HEADER_NAME = 'X-Voice-Workspace';

export interface WorkspaceHeaderInput {
  /** The account key the caller's data belongs to; empty while signed out. */
  accountKey: string;
  /** The account key now, read again after the digest. */
  currentKey: () => string;
  user: { role?: unknown; workspace_id?: unknown } | null | undefined;
  identity: string;
  subtle?: Pick<SubtleCrypto, 'digest'> | undefined;
  encoder?: { encode(text: string): Uint8Array<ArrayBuffer> } | undefined;
}

function defaultSubtle(): Pick<SubtleCrypto, 'digest'> | undefined {
  try {
    return globalThis.crypto?.subtle ?? undefined;
  } catch {
    return undefined;
  }
}

function defaultEncoder(): { encode(text: string): Uint8Array<ArrayBuffer> } | undefined {
  return typeof TextEncoder === 'function' ? new TextEncoder() : undefined;
}

/** {"X-Voice-Workspace": digest}, or no header at all. */
export async function workspaceHeader(input: WorkspaceHeaderInput): Promise<Record<string, string>> {
  const subtle = 'subtle' in input ? input.subtle : defaultSubtle();
  const encoder = 'encoder' in input ? input.encoder : defaultEncoder();
  const workspace = input.user?.workspace_id;
  if (!input.accountKey || !subtle || typeof subtle.digest !== 'function' || !encoder) return {};
  if ((typeof workspace !== 'string' && typeof workspace !== 'number') || String(workspace) === '') return {};
  const expected = `${String(input.user?.role)}:${String(workspace)}`;
  if (input.identity !== expected && !input.identity.endsWith(`|${expected}`)) return {};
  try {
    const digest = new Uint8Array(await subtle.digest('SHA-256', encoder.encode(String(workspace))));
    if (input.currentKey() !== input.accountKey) return {};
    return { [WORKSPACE_HEADER_NAME]: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') };
  } catch {
    return {};
  }
}
