// The "room flood" figure for the room simulator alone: how much a long, busy room
// costs the stand-in and the shell double. The client's own flood figures (log rows,
// change stamps, console events, bounded sets, time to apply a snapshot) belong to the
// room engine and are measured once it exists.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { RoomSimulator } from '../dev/live-room-sim/simulator.ts';

export interface RoomFloodFigures {
  comments: number;
  snapshots: number;
  seconds: number;
  p95Ms: number;
  heapHour1MiB: number;
  heapHour6MiB: number;
}

function collector(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (() => void) | undefined;
  return typeof gc === 'function' ? gc : () => {};
}

/** 20 comments a simulated second, one snapshot a second (built and serialised), for six simulated hours. */
export function roomFlood(hours = 6, perSecond = 20): RoomFloodFigures {
  const gc = collector();
  let clock = 1_800_000_000;
  const sim = new RoomSimulator({ id: 'flood', platform: 'douyin', url: 'https://live.douyin.com/1', seed: 'flood', now: () => clock, kind: 'phone', phoneLocal: true, ratePerSecond: perSecond });
  const heap = () => {
    gc();
    return process.memoryUsage().heapUsed / 1048576;
  };
  const times: number[] = [];
  let heapHour1 = 0;
  let bytes = 0;
  const started = performance.now();
  for (let second = 1; second <= hours * 3600; second++) {
    clock += 1;
    const t0 = performance.now();
    sim.advance(1);
    bytes += JSON.stringify(sim.snapshot()).length;
    times.push(performance.now() - t0);
    if (second === 3600) heapHour1 = heap();
  }
  const seconds = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  const heapHour6 = heap();
  if (bytes === 0) throw new Error('the flood made no snapshots');
  return { comments: sim.cursor, snapshots: times.length, seconds, p95Ms: times[Math.floor(times.length * 0.95)]!, heapHour1MiB: heapHour1, heapHour6MiB: heapHour6 };
}

export function printRoomFlood(): void {
  const f = roomFlood();
  console.log(`\nroom flood (simulator, 20 comments/s, one snapshot a second, 6 simulated hours)`);
  console.log(`  ${f.comments} comments, ${f.snapshots} snapshots in ${f.seconds.toFixed(1)} s; per simulated second p95 ${f.p95Ms.toFixed(3)} ms`);
  console.log(`  heap after GC: hour 1 ${f.heapHour1MiB.toFixed(1)} MiB, hour 6 ${f.heapHour6MiB.toFixed(1)} MiB (growth ${(f.heapHour6MiB - f.heapHour1MiB).toFixed(2)} MiB)`);
}
