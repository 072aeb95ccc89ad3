// Requests that were in flight when hosting stopped (or the page reloaded): their nonces are
// retired into a stored set and quarantined, never sent again and never played, and the
// service is read until each has plainly ended.
import type { EnginePorts } from './ports.ts';
import type { LiveStudio } from './studio.ts';

export const STOPPED_KEYS = Object.freeze({
  stopped: 'voice-live-stopped',
  pending: 'voice-live-pending',
  background: 'voice-live-background',
  unresolved: 'voice-live-unresolved',
});
export const QUARANTINE_KEPT = 256;
const READ_TIMEOUT_MS = 10_000;

interface RunRead {
  nonce?: unknown;
  state?: unknown;
  submission_state?: unknown;
}

/** Adds nonces to the quarantine and stores its newest entries. */
export function quarantine(s: LiveStudio, nonces: readonly string[]): void {
  const next = new Set(s.quarantinedVoice);
  for (const nonce of nonces) {
    next.delete(nonce);
    next.add(nonce);
  }
  s.quarantinedVoice = next;
  try {
    s.save(STOPPED_KEYS.unresolved, JSON.stringify([...next].slice(-QUARANTINE_KEPT)));
  } catch {
    // the in-memory quarantine still holds; the next rewrite stores it
  }
}

export function installStoppedVoice(s: LiveStudio, ports: EnginePorts): void {
  const accountKey = () => ports.storage.accountKey(STOPPED_KEYS.stopped);
  const write = (text: string) => s.save(STOPPED_KEYS.stopped, text);

  s.restoreStoppedVoice = () => {
    const key = accountKey();
    const changed = key !== s.stoppedVoiceAccount;
    if (changed) {
      s.stoppedVoice.reset();
      s.stoppedVoiceAccount = key;
      s.stoppedGenerationBusy = false;
      s.stoppedVoiceChecking = false;
    }
    s.stoppedVoice.restore(s.saved(STOPPED_KEYS.stopped));
    if (changed && s.stoppedVoice.size > 0) s.stoppedGenerationBusy = true;
    const missing = s.stoppedVoice.entries().filter((n) => !s.quarantinedVoice.has(n));
    if (missing.length) s.quarantinedVoice = new Set([...s.quarantinedVoice, ...missing]);
  };

  s.settleStoppedVoice = (nonce: string, run: unknown) => {
    if (s.stoppedVoiceAccount !== accountKey()) return;
    try {
      s.stoppedVoice.settle(nonce, run as RunRead, write);
    } catch {
      // kept in the set; the next check settles it
    }
  };

  s.retireStoppedVoice = () => {
    s.restoreStoppedVoice();
    const lane = s.questionLane.current?.task?.nonce ?? s.questionLaneEntry?.nonce ?? '';
    const nonces = [...new Set([s.pendingVoice, s.backgroundVoice, lane].filter((n): n is string => typeof n === 'string' && n !== ''))];
    if (!nonces.length) return;
    // Stored first: a failed write leaves every nonce where it was, and the caller says so.
    s.stoppedVoice.retire(nonces, write);
    quarantine(s, nonces);
    if (nonces.includes(s.pendingVoice)) {
      s.pendingVoice = '';
      s.save(STOPPED_KEYS.pending, '');
      s.clearPendingTask();
    }
    if (nonces.includes(s.backgroundVoice)) {
      s.backgroundVoice = '';
      s.save(STOPPED_KEYS.background, '');
    }
    for (const nonce of nonces) {
      s.clearQuestionLane(nonce);
      s.clearRequestBlock(nonce);
    }
    s.continuityIssue = '';
    s.stoppedGenerationBusy = true;
  };

  s.reconcileStoppedVoice = async () => {
    if (s.stoppedVoiceChecking || !s.sessionScope) return;
    s.restoreStoppedVoice();
    const account = s.stoppedVoiceAccount;
    const nonces = s.stoppedVoice.entries();
    if (!nonces.length) {
      s.stoppedGenerationBusy = false;
      return;
    }
    s.stoppedVoiceChecking = true;
    s.stoppedVoiceCheckedAt = ports.clock.now();
    const same = () => accountKey() === account;
    let generating = false;
    let unresolved = false;
    let failedReads = false;
    try {
      for (const nonce of nonces) {
        if (!same()) return;
        let run: RunRead | null = null;
        try {
          run = await s.api<RunRead>(`/mobile/runs/${encodeURIComponent(nonce)}`, 'GET', undefined, READ_TIMEOUT_MS);
        } catch {
          failedReads = true;
        }
        if (!same()) return;
        if (!run) continue;
        if (run.nonce !== nonce) unresolved = true;
        if (run.state === 'requesting') generating = true;
        s.settleStoppedVoice(nonce, run);
      }
      if (failedReads && !generating) {
        try {
          const status = await s.api<{ storage_scope?: unknown; active?: unknown }>('');
          if (!same()) return;
          // A workspace with no live work cannot still be generating what we could not read.
          if (!(status?.storage_scope === s.sessionScope && status.active === false)) unresolved = true;
        } catch {
          unresolved = true;
        }
      }
      if (!same()) return;
      const added = s.stoppedVoice.entries().some((n) => !nonces.includes(n));
      s.stoppedGenerationBusy = generating || added || (unresolved && s.stoppedGenerationBusy);
    } finally {
      if (same()) {
        s.stoppedVoiceChecking = false;
        s.kickPump();
      }
    }
  };
}
