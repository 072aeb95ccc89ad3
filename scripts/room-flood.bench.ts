// "room flood": 20 comments a second, one snapshot a second, six simulated hours of
// hosting with automatic answers, through the studio's own snapshot intake. Prints the
// bounded sizes, the heap growth between hour 1 and hour 6, and the p95 apply time.
// Run by `npm run bench` (vitest bench, so the studio's modules load as in the tests).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { bench } from 'vitest';
import { RoomSimulator } from '../dev/live-room-sim/simulator.ts';
import { createFakePorts } from '../mobile/src/live/engine/testing/fake-ports.ts';
import { createLiveStudio } from '../mobile/src/live/studio/live-studio.ts';

setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;

const HOURS = 6;
const SECONDS = HOURS * 3600;

async function flood(): Promise<void> {
  const ports = createFakePorts();
  ports.fake.signIn();
  ports.fake.respond(() => ({ logs: [], reply_statistics: { played_replies: 0, played_characters: 0 } }));
  const studio = createLiveStudio({ ports, preferences: { enabled: false, load: async () => {} } });
  let offered = 0;
  Object.assign(studio, {
    visible: true,
    libraryMode: false,
    sessionScope: 'vw-bench',
    hostRunning: true,
    startedAt: 1,
    historyId: 'b'.repeat(32),
    conversationHistory: 'b'.repeat(32),
    stopHost: () => {},
    pump: async () => {},
    finishRoom: async () => {},
    wasSubmitted: () => false,
    syncReplyQueue: () => {
      offered += 1;
    },
  });
  let simulated = 1_700_000_000;
  const sim = new RoomSimulator({ seed: 20, id: 'flood-room', platform: 'bilibili', url: 'https://live.example.com/flood', kind: 'feed', now: () => simulated, ratePerSecond: 20 });
  const applyTimes: number[] = [];
  let heapAtHour1 = 0;
  let heapAtEnd = 0;
  let largest = { log: 0, stamps: 0, events: 0, seen: 0, synced: 0 };
  const hourly: number[] = [];
  for (let second = 1; second <= SECONDS; second++) {
    simulated += 1;
    sim.advance(1);
    const snapshot = sim.snapshot();
    const started = performance.now();
    await studio.acceptRoom(snapshot as never);
    applyTimes.push(performance.now() - started);
    if (second % 600 === 0) {
      largest = {
        log: Math.max(largest.log, studio.liveLogs.length),
        stamps: Math.max(largest.stamps, studio.logChanges.size),
        events: Math.max(largest.events, studio.consoleEvents.length),
        seen: Math.max(largest.seen, studio.seenComments.size),
        synced: Math.max(largest.synced, studio.observedSynced.size),
      };
    }
    if (second % 3600 === 0) {
      gc();
      const heap = process.memoryUsage().heapUsed;
      hourly.push(heap);
      if (second === 3600) heapAtHour1 = heap;
      else heapAtEnd = heap;
    }
  }
  applyTimes.sort((a, b) => a - b);
  const p95 = applyTimes[Math.floor(applyTimes.length * 0.95)]!;
  const mib = (n: number) => (n / 1024 / 1024).toFixed(2);
  console.log('\nroom flood (6 simulated hours, 20 comments/s, 1 snapshot/s)');
  console.log(`  comments offered      ${offered}`);
  console.log(`  log rows (max)        ${largest.log} (limit 100)`);
  console.log(`  change stamps (max)   ${largest.stamps} (limit 200)`);
  console.log(`  console events (max)  ${largest.events} (limit 200)`);
  console.log(`  seen comments (max)   ${largest.seen} (limit 4096)`);
  console.log(`  synced events (max)   ${largest.synced} (limit 4096)`);
  console.log(`  heap hour 1 → 6       ${mib(heapAtEnd - heapAtHour1)} MiB (goal under 2)`);
  console.log(`  heap by hour          ${hourly.map(mib).join(' ')} MiB`);
  console.log(`  requests recorded     ${ports.fake.requests.length}`);
  console.log(`  apply p95             ${p95.toFixed(3)} ms (goal under 2)`);
}

bench('room flood', flood, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
