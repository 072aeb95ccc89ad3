// "room flood": 20 comments a second, one snapshot a second, six simulated hours of
// hosting with automatic answers, through the studio's own snapshot intake. Prints the
// bounded sizes, the heap growth between hour 1 and hour 6, and the p95 apply time.
// A stand-in host answers the head of the queue each second and, as the service does,
// passes over comments older than 60 s: in "每条弹幕都回复" nothing else leaves the queue,
// so with no answers at all the heap would grow by the waiting comments, which that mode
// keeps by design (their cost per comment is the reply-path bench's figure).
// Run by `npm run bench` (vitest bench, so the studio's modules load as in the tests).
import { setFlagsFromString, writeHeapSnapshot } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { bench } from 'vitest';
import { RoomSimulator } from '../dev/live-room-sim/simulator.ts';
import { createFakePorts } from '../mobile/src/live/engine/testing/fake-ports.ts';
import { createLiveStudio } from '../mobile/src/live/studio/live-studio.ts';

setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;

// BENCH_FLOOD_HOURS shortens the run (6 by default); BENCH_FLOOD_COUNTS prints the held
// collections each simulated quarter hour, to find what grows.
const HOURS = Math.max(2, Number(process.env['BENCH_FLOOD_HOURS'] ?? 6));
const SECONDS = HOURS * 3600;
const COUNTS = process.env['BENCH_FLOOD_COUNTS'] === '1';

/** The sizes of the studio's collections and the fakes' logs, for the growth hunt. */
function holdings(studio: Record<string, unknown>, fake: Record<string, unknown>): string {
  const sizes: string[] = [];
  const size = (v: unknown) => (Array.isArray(v) ? v.length : v instanceof Map || v instanceof Set ? v.size : -1);
  for (const [owner, record] of [['studio', studio], ['fake', fake]] as const) {
    for (const key of Object.keys(record)) {
      const n = size(record[key]);
      if (n > 50) sizes.push(`${owner}.${key}=${n}`);
    }
  }
  const scheduler = studio['replyScheduler'] as { topics: unknown[]; decisions: Map<string, unknown> };
  sizes.push(`topics=${scheduler.topics.length}`, `decisions=${scheduler.decisions.size}`);
  return sizes.join(' ');
}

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
  const waitingByHour: number[] = [];
  const scheduler = studio.replyScheduler;
  const answer = (now: number) => {
    const head = scheduler.firstEligible(true)?.members[0];
    if (head) scheduler.settle(scheduler.reserve([head], false, now), 'played', now);
    for (let topic = scheduler.firstEligible(true); topic && (topic.at as number) < now - 60_000; topic = scheduler.firstEligible(true)) {
      scheduler.settle(scheduler.reserve([topic.members[0]!], false, now), 'expired', now);
    }
    studio.pruneReplyQueue();
  };
  for (let second = 1; second <= SECONDS; second++) {
    simulated += 1;
    sim.advance(1);
    // As the client receives it: parsed from the service's text, not the simulator's objects.
    const snapshot = JSON.parse(JSON.stringify(sim.snapshot())) as unknown;
    const started = performance.now();
    await studio.acceptRoom(snapshot as never);
    applyTimes.push(performance.now() - started);
    answer(simulated * 1000);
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
      waitingByHour.push(scheduler.waitingComments);
      if (second === 3600) heapAtHour1 = heap;
      else heapAtEnd = heap;
    }
    if (COUNTS && second % 900 === 0) console.log(`  ${(second / 3600).toFixed(2)} h ${(process.memoryUsage().heapUsed / 1048576).toFixed(1)} MiB ${holdings(studio as never, ports.fake as never)}`);
  }
  if (process.env['BENCH_FLOOD_SNAPSHOT']) writeHeapSnapshot(process.env['BENCH_FLOOD_SNAPSHOT']);
  applyTimes.sort((a, b) => a - b);
  const p95 = applyTimes[Math.floor(applyTimes.length * 0.95)]!;
  const mib = (n: number) => (n / 1024 / 1024).toFixed(2);
  console.log(`\nroom flood (${HOURS} simulated hours, 20 comments/s, 1 snapshot/s)`);
  console.log(`  comments offered      ${offered}`);
  console.log(`  log rows (max)        ${largest.log} (limit 100)`);
  console.log(`  change stamps (max)   ${largest.stamps} (limit 200)`);
  console.log(`  console events (max)  ${largest.events} (limit 200)`);
  console.log(`  seen comments (max)   ${largest.seen} (limit 4096)`);
  console.log(`  synced events (max)   ${largest.synced} (limit 4096)`);
  console.log(`  heap hour 1 → ${HOURS}       ${mib(heapAtEnd - heapAtHour1)} MiB (goal under 2)`);
  console.log(`  heap by hour          ${hourly.map(mib).join(' ')} MiB`);
  console.log(`  waiting by hour       ${waitingByHour.join(' ')} comments; decisions held ${(scheduler as unknown as { decisions: Map<string, unknown> }).decisions.size}`);
  console.log(`  requests recorded     ${ports.fake.requests.length}`);
  console.log(`  apply p95             ${p95.toFixed(3)} ms (goal under 2)`);
}

bench('room flood', flood, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
