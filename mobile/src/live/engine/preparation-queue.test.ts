/*
 * Drives the queue with a hand-set clock and hand-released promises, so retry times, limits and
 * parallel runs are checked without real waiting. Cases build their queue through one factory with
 * a limit of three jobs and three attempts, and the reply flag decides a job's kind. They then
 * read the result back through entries, size and busy, or through what the callbacks collected.
 */
import { describe, expect, it } from 'vitest';
import { PreparationQueue } from './preparation-queue.ts';

interface Job { reply: boolean; name: string }
const make = (now = () => 0) => new PreparationQueue<Job>({ limit: 3, attempts: 3, priority: (v) => v.reply, now });

describe('PreparationQueue', () => {
  it('retries after 1500 and 3000 ms, then marks the job failed; retry revives it', async () => {
    let now = 0;
    const q = make(() => now);
    q.add('a', { reply: false, name: 'a' });
    const fails: boolean[] = [];
    const failing = () => Promise.reject(new Error('x'));
    await q.run(failing, () => {}, (_v, failed) => fails.push(failed), now);
    // The clock stands still during the work, so the wait is 1500 times the attempt number: 0 +
    // 1500 here, then 1500 + 3000 = 4500.
    expect(q.entries()[0]!.retryAt).toBe(1500);
    expect(q.canRun(1499)).toBe(false);
    now = 1500;
    await q.run(failing, () => {}, (_v, failed) => fails.push(failed), now);
    expect(q.entries()[0]!.retryAt).toBe(4500);
    now = 4500;
    await q.run(failing, () => {}, (_v, failed) => fails.push(failed), now);
    expect(fails).toEqual([false, false, true]);
    expect(q.size).toBe(0);
    expect(q.retry('a')).toBe(true);
    expect(q.entries()[0]).toMatchObject({ attempts: 0, retryAt: 0, failed: false });
  });

  it('counts no failed job toward the limit; add of a known key changes nothing', () => {
    const q = make();
    expect(q.add('a', { reply: false, name: 'a' }, { failed: true, attempts: 9, retryAt: -5 })).toBe(true);
    // Restored numbers are clamped: 9 attempts become the maximum of 3, and -5 becomes 0.
    expect(q.entries()[0]).toMatchObject({ attempts: 3, retryAt: 0, failed: true });
    expect(q.add('b', { reply: false, name: 'b' })).toBe(true);
    // Adding b also dropped the failed a from the list.
    expect(q.entries().map((j) => j.key)).toEqual(['b']);
    q.add('c', { reply: false, name: 'c' });
    q.add('d', { reply: false, name: 'd' });
    expect(q.add('e', { reply: false, name: 'e' })).toBe(false);
    // A known key answers true even though the queue is full, and the stored value stays.
    expect(q.add('b', { reply: true, name: 'other' })).toBe(true);
    expect(q.entries().find((j) => j.key === 'b')?.value.name).toBe('b');
  });

  it('runs a reply job added after two lecture jobs first, and never two of one kind at once', async () => {
    const q = make();
    q.add('l1', { reply: false, name: 'l1' });
    q.add('l2', { reply: false, name: 'l2' });
    q.add('r1', { reply: true, name: 'r1' });
    const started: string[] = [];
    const gates: Array<() => void> = [];
    const work = (v: Job) => {
      started.push(v.name);
      return new Promise<void>((resolve) => gates.push(resolve));
    };
    const first = q.run(work, () => {}, () => {});
    const second = q.run(work, () => {}, () => {});
    const third = q.run(work, () => {}, () => {});
    // Work starts synchronously inside run, so the order can be read before any await. The third
    // call finds both places taken and resolves without starting l2.
    expect(started).toEqual(['r1', 'l1']);
    await third;
    gates.forEach((g) => g());
    await Promise.all([first, second]);
    expect(q.entries().map((j) => j.key)).toEqual(['l2']);
  });

  it('a clear during a preparation drops its outcome', async () => {
    const q = make();
    q.add('a', { reply: true, name: 'a' });
    let release = () => {};
    const done: string[] = [];
    const running = q.run(() => new Promise<void>((r) => (release = r)), (v) => done.push(v.name), () => {});
    // Clearing empties the running set at once, while the old promise is still open.
    q.clear();
    release();
    await running;
    expect(done).toEqual([]);
    expect(q.busy).toBe(false);
  });
});
