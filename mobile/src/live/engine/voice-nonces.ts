// Who may never be asked for again: the nonces of voice requests that were in flight when
// hosting stopped, kept until the service says how each ended, and the wording test for the
// service's neutral holding line.

export const VOICE_NONCE = /^[A-Za-z0-9_-]{1,80}$/;
export const isVoiceNonce = (value: unknown): value is string => typeof value === 'string' && VOICE_NONCE.test(value);

const HOLDING_LINE = '这部分以商品页面和实际安排为准我先为大家介绍已经确认的内容';

/** The service's neutral holding line, however it is punctuated or spaced. */
export function isNeutralHoldingLine(text: unknown): boolean {
  return typeof text === 'string' && text.replace(/[\p{P}\p{Z}\s]/gu, '') === HOLDING_LINE;
}

export interface SettlingRun {
  nonce?: unknown;
  state?: unknown;
  submission_state?: unknown;
}

export class StoppedVoiceRegistry {
  private readonly nonces = new Set<string>();

  entries(): string[] {
    return [...this.nonces];
  }

  owns(nonce: string): boolean {
    return this.nonces.has(nonce);
  }

  get size(): number {
    return this.nonces.size;
  }

  reset(): void {
    this.nonces.clear();
  }

  private stored(nonces: Iterable<string>): string {
    return JSON.stringify({ version: 1, nonces: [...nonces] });
  }

  serialize(): string {
    return this.stored(this.nonces);
  }

  /** Adds a stored set; an empty text is nothing to add. False for a text it cannot trust. */
  restore(text: string): boolean {
    if (text === '') return true;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return false;
    }
    const value = parsed as { version?: unknown; nonces?: unknown } | null;
    if (!value || value.version !== 1 || !Array.isArray(value.nonces) || !value.nonces.every(isVoiceNonce)) return false;
    for (const nonce of value.nonces) this.nonces.add(nonce);
    return true;
  }

  /** Adds nonces, writing the grown set first so memory never runs ahead of storage. */
  retire(nonces: readonly string[], write: (text: string) => void): boolean {
    if (!nonces.every(isVoiceNonce)) throw new Error('Invalid stopped voice nonce');
    const union = new Set([...this.nonces, ...nonces]);
    if (union.size === this.nonces.size) return false;
    write(this.stored(union));
    for (const nonce of nonces) this.nonces.add(nonce);
    return true;
  }

  /** Drops a nonce once its run has plainly ended: completed, or refused before it started. */
  settle(nonce: string, run: SettlingRun | null | undefined, write: (text: string) => void): boolean {
    if (!this.nonces.has(nonce) || !run || run.nonce !== nonce) return false;
    const ended = run.state === 'completed' || (run.state === 'rejected' && run.submission_state === 'not_started');
    if (!ended) return false;
    write(this.stored([...this.nonces].filter((n) => n !== nonce)));
    this.nonces.delete(nonce);
    return true;
  }
}
