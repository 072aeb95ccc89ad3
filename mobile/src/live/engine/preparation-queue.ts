// The small retrying queue between a finished voice run and its playing: a clip is
// downloaded and loaded before it enters the ready list. At most two preparations run at
// once and never two of the same kind, so a reply is not held up behind lecture clips.

export interface QueuedPreparation<T> {
  key: string;
  value: T;
  attempts: number;
  /**
   * Milliseconds on the queue's clock; 0 means the job is due at once.
   */
  retryAt: number;
  failed: boolean;
}

export interface PreparationRestore {
  /**
   * Unknown types, because add converts and clamps whatever was saved.
   */
  attempts?: unknown;
  retryAt?: unknown;
  failed?: unknown;
}

export interface PreparationQueueOptions<T> {
  limit: number;
  attempts: number;
  priority: (value: T) => boolean;
  now?: () => number;
}

export class PreparationQueue<T = unknown> {
  jobs: QueuedPreparation<T>[] = [];
  /**
   * Holds the same objects as jobs, compared by identity; a running job stays in jobs until its
   * work succeeds.
   */
  readonly running = new Set<QueuedPreparation<T>>();
  /**
   * Raised by clear, so a run that began earlier can tell its outcome no longer counts.
   */
  epoch = 0;
  readonly limit: number;
  readonly maxAttempts: number;
  readonly priority: (value: T) => boolean;
  private readonly clock: () => number;

  constructor(options: PreparationQueueOptions<T>) {
    this.limit = options.limit;
    this.maxAttempts = options.attempts;
    this.priority = options.priority;
    this.clock = options.now ?? (() => Date.now());
  }

  get size(): number {
    return this.jobs.filter((job) => !job.failed).length;
  }

  get busy(): boolean {
    return this.running.size > 0;
  }

  entries(): QueuedPreparation<T>[] {
    // Shallow copies: changing an entry leaves the queue alone, but value is still shared.
    return this.jobs.map((job) => ({ ...job }));
  }

  eligible(job: QueuedPreparation<T>): boolean {
    if (job.failed || this.running.has(job) || this.running.size >= 2) return false;
    const kind = this.priority(job.value);
    // One running job of the same kind blocks this one, even with a place free.
    for (const other of this.running) if (this.priority(other.value) === kind) return false;
    return true;
  }

  canRun(now = this.clock()): boolean {
    return this.jobs.some((job) => job.retryAt <= now && this.eligible(job));
  }

  nextRetryAt(): number | undefined {
    let next: number | undefined;
    // Blocked jobs are passed over, so the result can be undefined while jobs still wait; it can
    // also lie in the past.
    for (const job of this.jobs) if (this.eligible(job) && (next === undefined || job.retryAt < next)) next = job.retryAt;
    return next;
  }

  add(key: string, value: T, restore?: PreparationRestore): boolean {
    if (this.jobs.some((job) => job.key === key)) return true;
    if (this.size >= this.limit) return false;
    // Failed jobs stay available to retry only until the next new job is accepted.
    this.jobs = this.jobs.filter((job) => !job.failed);
    const attempts = Number(restore?.attempts);
    const retryAt = Number(restore?.retryAt);
    this.jobs.push({
      key,
      value,
      attempts: Number.isFinite(attempts) ? Math.min(this.maxAttempts, Math.max(0, Math.floor(attempts))) : 0,
      retryAt: Number.isFinite(retryAt) ? Math.max(0, retryAt) : 0,
      failed: restore?.failed === true,
    });
    return true;
  }

  retry(key: string): boolean {
    const job = this.jobs.find((j) => j.key === key && j.failed);
    // A failed job takes no place in size, so reviving it needs a free one.
    if (!job || this.size >= this.limit) return false;
    job.attempts = 0;
    job.retryAt = 0;
    job.failed = false;
    return true;
  }

  clear(): void {
    this.epoch += 1;
    this.jobs = [];
    this.running.clear();
  }

  async run(
    work: (value: T) => Promise<unknown>,
    done: (value: T) => void,
    fail: (value: T, failed: boolean) => void,
    now = this.clock(),
  ): Promise<void> {
    const due = this.jobs.filter((job) => job.retryAt <= now && this.eligible(job));
    // Among due jobs the first priority one wins; otherwise the oldest in the list goes.
    const job = due.find((j) => this.priority(j.value)) ?? due[0];
    if (!job) return;
    const epoch = this.epoch;
    const started = this.clock();
    // Marked before the await, so an overlapping run call already sees the place taken.
    this.running.add(job);
    job.attempts += 1;
    try {
      await work(job.value);
      if (epoch !== this.epoch) return;
      // The job leaves the list before done is called, but counts as running until the finally
      // block, so a run started inside done cannot take the same kind yet.
      this.jobs = this.jobs.filter((j) => j !== job);
      done(job.value);
    } catch {
      if (epoch !== this.epoch) return;
      job.failed = job.attempts >= this.maxAttempts;
      // The wait counts from the end of the work: now 1000, 200 ms of work and a first attempt
      // give 1000 + 200 + 1500 = 2700. The added delay stops growing at 5000, from the fourth
      // attempt on.
      job.retryAt = now + (this.clock() - started) + Math.min(5000, 1500 * job.attempts);
      fail(job.value, job.failed);
    } finally {
      // Frees the place on every outcome; after a clear the job is already gone and this does
      // nothing.
      this.running.delete(job);
    }
  }
}
