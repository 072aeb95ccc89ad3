// The reply path's figures, through the studio's own modules over a fake transport and
// in-memory storage (vitest bench, so the modules load as in the tests):
// - snapshot to POST: the client's own time from a room state bringing a new comment to
//   the voice request it sends, with 200 comments waiting (goal: p95 at most 20 ms);
// - a simulated 4-hour live at 20 comments a second on a fake clock with the real pump, in
//   reply modes "busy_intent" and "all", answered and with every voice request failing: the
//   heap after GC each hour (goal: at most 8 MiB growth from hour 1 to hour 4 in
//   "busy_intent", and in "all" at most 600 bytes per further waiting comment);
// - the stored reply decisions with 20 000 comments waiting: their size and save time
//   (goal: under 1 MiB and 10 ms).
import { setFlagsFromString, writeHeapSnapshot } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { bench } from 'vitest';
import { ApiError } from '../mobile/src/core/api-error.ts';
import { RoomSimulator } from '../dev/live-room-sim/simulator.ts';
import type { FakeRequest } from '../mobile/src/live/engine/testing/fake-ports.ts';
import { createFakePorts } from '../mobile/src/live/engine/testing/fake-ports.ts';
import type { LiveStudio } from '../mobile/src/live/engine/studio.ts';
import { createLiveStudio } from '../mobile/src/live/studio/live-studio.ts';

setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;

type Run = Record<string, unknown>;

/** A hosting studio over fake ports whose clock the bench moves. */
function hostingStudio(answer: (request: FakeRequest, now: number) => unknown) {
  let now = 1_700_000_000_000;
  const ports = createFakePorts();
  ports.fake.signIn();
  ports.clock.now = () => now;
  const timers: { at: number; run: () => void; id: number }[] = [];
  let nextId = 1;
  ports.clock.setTimeout = (run: () => void, ms: number) => {
    const id = nextId++;
    timers.push({ at: now + Math.max(0, ms), run, id });
    return id;
  };
  ports.clock.clearTimeout = (id: unknown) => {
    const index = timers.findIndex((t) => t.id === id);
    if (index >= 0) timers.splice(index, 1);
  };
  ports.clock.setInterval = () => 0;
  ports.clock.clearInterval = () => {};
  ports.fake.respond((request) => answer(request, now));
  const studio = createLiveStudio({ ports, preferences: { enabled: false, load: async () => {} } });
  Object.assign(studio, {
    visible: true,
    libraryMode: false,
    sessionScope: 'vw-bench',
    status: { storage_scope: 'vw-bench', intelligence_ready: true, providers: { aliyun: true } },
    context: '春季新品，包邮。',
    hostRunning: true,
    startedAt: 1,
    continuous: false,
    autoWelcome: false,
    autoGift: false,
    autoClock: false,
    autoPrompt: false,
    stopHost: () => {},
    finishRoom: async () => {},
    syncPhoneRoom: async () => {},
    refreshLogs: async () => {},
    syncReplyDecisions: async () => {},
    prepareBridge: async () => {},
    saveConfirmedSpeech: () => {},
    playReady: () => false,
  } satisfies Partial<LiveStudio>);
  const advance = async (ms: number) => {
    const until = now + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const due = timers[0];
      if (!due || due.at > until) break;
      timers.shift();
      now = Math.max(now, due.at);
      due.run();
      // Let the pass it started (requests, their replies) finish before the next timer.
      await new Promise((resolve) => setImmediate(resolve));
    }
    now = until;
    await new Promise((resolve) => setImmediate(resolve));
  };
  // Intake gives the page back between slices of a large snapshot on the engine's clock,
  // which here moves only when the bench moves it.
  const accept = async (snapshot: unknown) => {
    let settled = false;
    const accepting = studio.acceptRoom(snapshot as never).finally(() => (settled = true));
    for (let spin = 0; !settled && spin < 100_000; spin++) await advance(0);
    await accepting;
  };
  return { studio, ports, advance, accept, now: () => now, setNow: (value: number) => (now = value) };
}

const completed = (nonce: string, text: string) => ({
  nonce,
  state: 'completed',
  audio_ready: true,
  audio_path: `/api/voice-live/mobile/runs/${nonce}/audio`,
  spoken: `好的，${text}`,
  sentence_offsets: [],
  metrics: { audio_seconds: Math.max(1, text.length / 4) },
});

async function snapshotToPost(): Promise<void> {
  let posted = 0;
  const rig = hostingStudio((request) => {
    if (request.path.endsWith('/mobile/run')) {
      posted += 1;
      const body = request.body as { nonce: string; text: string };
      return completed(body.nonce, body.text);
    }
    return { logs: [] };
  });
  const s = rig.studio;
  // Played at once: each accepted reply leaves the preparation queue.
  s.prepareConfirmedSpeech = async () => s.confirmedPreparation.clear();
  let simulated = 1_700_000_000;
  const sim = new RoomSimulator({ seed: 7, id: 'bench-room', platform: 'bilibili', url: 'https://live.example.com/bench', kind: 'feed', now: () => simulated, ratePerSecond: 0 });
  const pushOne = (text: string) => sim.apply({ action: 'push', comments: [text] }).at(-1)!;
  // Comments reach the queue with hosting paused, so 200 wait when it resumes.
  s.hostPaused = true;
  for (let i = 0; i < 200; i++) {
    simulated += 0.01;
    rig.setNow(simulated * 1000);
    await rig.accept(pushOne(`第${i}个问题多少钱`));
  }
  s.hostPaused = false;
  const times: number[] = [];
  // One request per snapshot: between snapshots the pacing holds further requests back, so
  // the queue stays 200 deep.
  const hold = () => (s.nextSubmitAt = Number.MAX_SAFE_INTEGER);
  hold();
  for (let i = 0; i < 1000; i++) {
    simulated += 0.5;
    rig.setNow(simulated * 1000);
    const before = posted;
    const snapshot = pushOne(`新问题${i}怎么买`);
    s.nextSubmitAt = 0;
    const started = performance.now();
    await rig.accept(snapshot);
    for (let spin = 0; posted === before && spin < 1000; spin++) await Promise.resolve();
    times.push(performance.now() - started);
    hold();
    await rig.advance(10);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))]!;
  console.log('\nsnapshot to POST (200 comments waiting, 1000 snapshots, fake transport)');
  console.log(`  p50 ${at(0.5).toFixed(2)} ms  p95 ${at(0.95).toFixed(2)} ms  max ${times.at(-1)!.toFixed(2)} ms (goal: p95 at most 20 ms)`);
  console.log(`  requests posted ${posted}, waiting topics ${s.replyScheduler.snapshot(rig.now()).waitingTopics}`);
}

/** Heap after a full collection, in bytes. */
const settledHeap = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

interface LiveFigures {
  hourly: { heap: number; waiting: number; stored: number }[];
  posted: number;
  skipped: number;
  answered: number;
}

/**
 * A long live at 20 comments a second with the real pump, on a fake clock. The fake
 * player plays accepted audio for its length. Answering, the service passes over comments
 * older than 60 s; failing, every voice request and every run read fails with a 502, so
 * the one request sent stays open and nothing more is answered.
 */
async function longLive(mode: 'busy_intent' | 'all', failing: boolean, hours: number, reportEvery: number): Promise<LiveFigures> {
  let posted = 0;
  let skipped = 0;
  const rig = hostingStudio((request, now) => {
    if (failing && request.path.includes('/mobile/run')) {
      if (request.method === 'POST') posted += 1;
      throw new ApiError({ message: '服务暂时不可用' }, 502, false, false, false);
    }
    if (!request.path.endsWith('/mobile/run')) return { logs: [] };
    posted += 1;
    const body = request.body as { nonce: string; text: string; comment_id?: string };
    const comment = s.liveLogs.find((row) => row.id === body.comment_id) ?? s.queue.find((c) => c.id === body.comment_id);
    const age = comment ? now / 1000 - Number(comment.received_at) : 0;
    if (age > 60) {
      // As the service passes over an expired interaction.
      skipped += 1;
      throw new ApiError({ message: '已跳过过期或重复的互动，继续处理弹幕和产品讲解', state: 'rejected', submission_state: 'not_started', skip_event: true }, 409, false, true, true);
    }
    return completed(body.nonce, body.text) as Run;
  });
  const s = rig.studio;
  s.replyMode = mode;
  // The fake player: each accepted reply plays for its length, then the next one may start.
  let playingUntil = 0;
  s.prepareConfirmedSpeech = async () => {
    const [job] = s.confirmedPreparation.entries();
    if (!job || rig.now() < playingUntil) return;
    const seconds = Number((job.value as { seconds?: number }).seconds) || 1;
    playingUntil = rig.now() + seconds * 1000;
    s.confirmedPreparation.clear();
    for (const c of s.taskComments((job.value as { task: never }).task)) s.updateLog(c.id, { reply_state: 'played' });
  };
  let simulated = rig.now() / 1000;
  const sim = new RoomSimulator({ seed: 11, id: 'long-room', platform: 'bilibili', url: 'https://live.example.com/long', kind: 'feed', now: () => simulated, ratePerSecond: 20 });
  const hourly: LiveFigures['hourly'] = [];
  for (let second = 1; second <= hours * 3600; second++) {
    simulated += 1;
    sim.advance(1);
    // As the client receives it: parsed from the service's text, not the simulator's own
    // objects (whose strings are joined pieces that weigh more than the parsed ones).
    await rig.accept(JSON.parse(JSON.stringify(sim.snapshot())));
    s.pruneReplyQueue();
    await rig.advance(1000);
    if (rig.now() >= playingUntil) await s.prepareConfirmedSpeech();
    void s.pump();
    // The fakes' own records (requests, and every update-protection call, which the real
    // shell port folds into a per-key flag) are the bench's, not the client's: kept short,
    // or they alone grow the heap by the voice request.
    rig.ports.fake.requests.length = 0;
    rig.ports.fake.protection.length = 0;
    if (second % reportEvery === 0) {
      s.saveReplyDecisions();
      const stored = rig.ports.storage.get(rig.ports.storage.accountKey('voice-live-reply-decisions')) ?? '';
      const waiting = s.replyScheduler.snapshot(rig.now()).waitingComments;
      hourly.push({ heap: settledHeap(), waiting, stored: stored.length });
    }
  }
  // BENCH_LIVE_SNAPSHOT=path writes a heap snapshot at the end of each run, to find what grows.
  const snapshotPath = process.env['BENCH_LIVE_SNAPSHOT'];
  if (snapshotPath) writeHeapSnapshot(`${snapshotPath}-${mode}-${failing ? 'failing' : 'answered'}.heapsnapshot`);
  return { hourly, posted, skipped, answered: s.answered.size };
}

const GROWTH_GOAL_MIB = 8;
const PER_WAITING_GOAL = 600;

async function longLives(): Promise<void> {
  // Each simulated hour takes minutes here; BENCH_LIVE_HOURS shortens the run (4 by default).
  const hours = Number(process.env['BENCH_LIVE_HOURS'] ?? process.env['REPLY_BENCH_HOURS'] ?? 4);
  const reportEvery = Math.max(60, Math.round(Number(process.env['REPLY_BENCH_REPORT_S'] ?? 3600)));
  const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
  // BENCH_LIVE_RUNS picks some of the four runs, e.g. "busy_intent:failing,all:failing".
  const picked = (process.env['BENCH_LIVE_RUNS'] ?? '').split(',').filter(Boolean);
  for (const failing of [false, true]) {
    for (const mode of ['busy_intent', 'all'] as const) {
      if (picked.length && !picked.includes(`${mode}:${failing ? 'failing' : 'answered'}`)) continue;
      const started = performance.now();
      const figures = await longLive(mode, failing, hours, reportEvery);
      const { hourly } = figures;
      const first = hourly[0];
      const last = hourly.at(-1);
      console.log(`
simulated ${hours}-hour live, reply mode "${mode}", 20 comments/s, real pump, fake player, ${failing ? 'every voice request failing (replies stalled)' : 'service skips comments older than 60 s'}`);
      hourly.forEach((h, i) => {
        const at = ((i + 1) * reportEvery) / 3600;
        console.log(`  hour ${at.toFixed(at % 1 ? 2 : 0).padEnd(5)} heap after GC ${mib(h.heap).padStart(7)} MiB  waiting comments ${String(h.waiting).padStart(7)}  decisions stored ${(h.stored / 1024).toFixed(0).padStart(6)} KiB`);
      });
      if (first && last && hourly.length > 1) {
        const growth = last.heap - first.heap;
        const added = last.waiting - first.waiting;
        if (mode === 'busy_intent') {
          // Stalled, the busy filter still queues every buying question, and none is ever dropped.
          const each = added >= 1000 ? `; ${added} more waiting comments, ${(growth / added).toFixed(0)} bytes each` : '';
          console.log(`  growth first → last report ${mib(growth)} MiB (goal at most ${GROWTH_GOAL_MIB} MiB from hour 1 to hour 4: ${growth <= GROWTH_GOAL_MIB * 1024 * 1024 ? 'met' : 'missed'})${each}`);
        } else if (added >= 1000) {
          const per = growth / added;
          console.log(`  growth first → last report ${mib(growth)} MiB over ${added} more waiting comments: ${per.toFixed(0)} bytes per waiting comment (goal at most ${PER_WAITING_GOAL}: ${per <= PER_WAITING_GOAL ? 'met' : 'missed'})`);
        } else {
          // The queue holds about steady (the service passes over old comments), so nothing may grow.
          console.log(`  growth first → last report ${mib(growth)} MiB with the waiting comments about steady (${added >= 0 ? '+' : ''}${added}) (goal at most ${GROWTH_GOAL_MIB} MiB: ${growth <= GROWTH_GOAL_MIB * 1024 * 1024 ? 'met' : 'missed'})`);
        }
      } else console.log('  (one report only: set REPLY_BENCH_REPORT_S below the run length for a growth figure)');
      console.log(`  requests posted ${figures.posted}, skipped by the service ${figures.skipped}, answered ${figures.answered}; ${((performance.now() - started) / 1000).toFixed(0)} s of bench time`);
    }
  }
}

const DECISIONS_WAITING = 20_000;

/** The reply decisions' stored copy and its save with 20 000 comments waiting in "all". */
async function storedDecisions(): Promise<void> {
  const rig = hostingStudio(() => ({ logs: [] }));
  const s = rig.studio;
  s.replyMode = 'all';
  s.selectReplyDecisionSession('decisions-room', 'c'.repeat(32));
  let simulated = rig.now() / 1000;
  const sim = new RoomSimulator({ seed: 5, id: 'decisions-room', platform: 'bilibili', url: 'https://live.example.com/decisions', kind: 'feed', now: () => simulated, ratePerSecond: 50 });
  let offered = 0;
  while (offered < DECISIONS_WAITING) {
    simulated += 1;
    rig.setNow(simulated * 1000);
    for (const snapshot of sim.advance(1)) {
      for (const comment of (snapshot as { comments?: unknown[] }).comments ?? []) {
        if (offered >= DECISIONS_WAITING) break;
        if (s.replyScheduler.offer(comment as never, { now: rig.now() })) offered += 1;
      }
    }
  }
  const key = rig.ports.storage.accountKey('voice-live-reply-decisions');
  const times: number[] = [];
  for (let run = 0; run < 9; run++) {
    const started = performance.now();
    s.saveReplyDecisions();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const stored = rig.ports.storage.get(key) ?? '';
  const waiting = s.replyScheduler.snapshot(rig.now()).waitingComments;
  const mib = stored.length / 1024 / 1024;
  const median = times[Math.floor(times.length / 2)]!;
  console.log(`
stored reply decisions, reply mode "all", ${waiting} comments waiting`);
  console.log(`  size ${stored.length} characters (${mib.toFixed(2)} Mi; goal under 1 MiB: ${mib < 1 ? 'met' : 'missed'})`);
  console.log(`  save median ${median.toFixed(1)} ms, worst ${times.at(-1)!.toFixed(1)} ms (goal under 10 ms: ${median < 10 ? 'met' : 'missed'})`);
}

bench('snapshot to POST', snapshotToPost, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
bench('stored decisions', storedDecisions, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
bench('four-hour live', longLives, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
