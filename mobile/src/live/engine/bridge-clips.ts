// Bridge clips fill the silence while the host waits for new speech by replaying lecture
// audio already made. The budget caps how much is replayed for one wait, so a long wait
// does not turn into the same few sentences on a loop.

export interface BridgeClip {
  path: string;
  seconds: number;
  sentenceOffsets: number[];
  spoken: string;
  text: string;
}

const BUDGET_CLIPS = 6;
const BUDGET_SECONDS = 60;
const SHORT_CLIP_SECONDS = 15;

export class BridgeClipBudget {
  key = '';
  readonly paths = new Set<string>();
  seconds = 0;

  reset(key = ''): void {
    this.key = key;
    this.paths.clear();
    this.seconds = 0;
  }

  sync(key: string): void {
    if (key !== this.key) this.reset(key);
  }

  /** The clip then reserved may carry the total past the seconds limit. */
  available(): boolean {
    return this.paths.size < BUDGET_CLIPS && this.seconds < BUDGET_SECONDS;
  }

  reserve(path: string, seconds: number): boolean {
    if (!this.available() || this.paths.has(path)) return false;
    this.paths.add(path);
    this.seconds += Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
    return true;
  }
}

export function pickBridgeClip(clips: readonly BridgeClip[], history: readonly string[], blockedPaths: ReadonlySet<string> | readonly string[], turn: number): BridgeClip | null {
  const blocked = blockedPaths instanceof Set ? blockedPaths : new Set(blockedPaths as readonly string[]);
  const recent = new Set(history.slice(-2));
  const rest = clips.filter((clip) => !blocked.has(clip.path) && !recent.has(clip.text));
  const short = rest.filter((clip) => clip.seconds <= SHORT_CLIP_SECONDS);
  const pool = short.length > 0 ? short : rest;
  if (pool.length === 0) return null;
  const index = ((Math.floor(turn) % pool.length) + pool.length) % pool.length;
  return pool[index] ?? null;
}

/** The reservation stays counted whatever becomes of the preparation. */
export async function reserveBridgeClip(
  clip: BridgeClip,
  budget: BridgeClipBudget,
  prepare: (path: string) => Promise<unknown>,
  check: (clip: BridgeClip) => boolean,
): Promise<BridgeClip | null> {
  if (!budget.reserve(clip.path, clip.seconds)) return null;
  await prepare(clip.path);
  return check(clip) ? clip : null;
}
