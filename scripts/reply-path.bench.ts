// The reply path's figures, through the studio's own modules over a fake transport and
// in-memory storage (vitest bench, so the modules load as in the tests):
// - snapshot to POST: the client's own time from a room state bringing a new comment to
//   the voice request it sends, with 200 comments waiting (goal: p95 at most 20 ms);
// - a simulated 4-hour live at 20 comments a second on a fake clock, with a fake player
//   that plays accepted audio for its length and a fake service that passes over comments
//   older than 60 s: the heap after GC and the stored size of the reply decisions every
//   15 minutes (goal: flat after the first hour, under the caps).
import { setFlagsFromString } from 'node:v8';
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
  return { studio, ports, advance, now: () => now, setNow: (value: number) => (now = value) };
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
    await s.acceptRoom(pushOne(`第${i}个问题多少钱`) as never);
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
    await s.acceptRoom(snapshot as never);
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

async function fourHourLive(): Promise<void> {
  // Four simulated hours take long here (about 0.2 s a simulated second); REPLY_BENCH_HOURS sets the length.
  const HOURS = Number(process.env['REPLY_BENCH_HOURS'] ?? 4);
  const QUARTER = Number(process.env['REPLY_BENCH_REPORT_S'] ?? 15 * 60);
  let posted = 0;
  let skipped = 0;
  const rig = hostingStudio((request, now) => {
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
  const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
  const lines: string[] = [];
  for (let second = 1; second <= HOURS * 3600; second++) {
    simulated += 1;
    sim.advance(1);
    await s.acceptRoom(sim.snapshot() as never);
    s.pruneReplyQueue();
    await rig.advance(1000);
    if (rig.now() >= playingUntil) await s.prepareConfirmedSpeech();
    void s.pump();
    if (second % QUARTER === 0) {
      s.saveReplyDecisions();
      gc();
      const stored = rig.ports.storage.get(rig.ports.storage.accountKey('voice-live-reply-decisions')) ?? '';
      lines.push(`  ${String(Math.round(second / 60)).padEnd(4)} min  heap ${mib(process.memoryUsage().heapUsed).padStart(6)} MiB  decisions stored ${(stored.length / 1024).toFixed(0).padStart(5)} KiB`);
    }
  }
  console.log(`\nsimulated ${HOURS}-hour live (20 comments/s, fake player, service skips comments older than 60 s)`);
  for (const line of lines) console.log(line);
  console.log(`  requests posted ${posted}, skipped by the service ${skipped}, answered ${s.answered.size} (kept at most 4096)`);
  console.log('  goal: heap and stored decisions flat after the first hour, under the caps');
}

bench('snapshot to POST', snapshotToPost, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
bench('four-hour live', fourHourLive, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
