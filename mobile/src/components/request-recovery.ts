import { ref, toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue';
import { apiRequest } from '../core/request.ts';
import { sessionState } from '../core/session-state.ts';
import { usePollingLife } from './polling-life.ts';

export const RECOVERY_HINT_CHECKING = '正在自动查询原请求进度，请勿重复提交。';
export const RECOVERY_HINT_FAILED = '本次状态查询未完成，将继续自动查询。请勿重复提交。';
export const RECOVERY_HINT_STILL_OPEN = '结果仍待确认，将继续自动查询。原请求已保留，请勿重复提交。';

export const RECOVERY_FIRST_DELAY_MS = 1000;
export const RECOVERY_BLOCKED_DELAY_MS = 3000;
export const RECOVERY_LONG_OPEN_MS = 30_000;
export const RECOVERY_LOOKUP_TIMEOUT_MS = 30_000;

/** The gap before the next read, by the number of reads started for the current key. */
export function recoveryDelayAfter(reads: number): number {
  if (reads < 2) return 3000;
  if (reads < 4) return 5000;
  if (reads < 7) return 10_000;
  return 30_000;
}

/** The plain outcome lookup: no client-error reports, since a failed lookup is only retried. */
export function recoveryGet<T = unknown>(path: string): Promise<T> {
  return apiRequest<T>(path, 'GET', undefined, { timeout: RECOVERY_LOOKUP_TIMEOUT_MS, reportErrors: false });
}

export interface RequestRecoveryOptions<T, R> {
  /** Read afresh at every use; nothing means there is nothing to recover. */
  target: () => T | null | undefined;
  /** Identifies the target; an empty text counts as no target. */
  key: (target: T) => string;
  /** false: the target may not be read any more. */
  valid?: (target: T) => boolean;
  /** True while the page is busy with the same work; no read runs then. */
  blocked?: MaybeRefOrGetter<boolean>;
  /** The lookup; `stillCurrent` says whether its result would still be applied. */
  read: (target: T, stillCurrent: () => boolean) => Promise<R>;
  /** Applies a found outcome; called only while the read is still current. */
  apply: (result: R, target: T) => void;
  /** The document whose visibility counts; the global one by default, none without it. */
  document?: Document | null;
}

export interface RequestRecovery {
  checking: Ref<boolean>;
  hint: Ref<string>;
  /** Reads now when allowed, or joins the read under way. Never rejects. */
  recover: () => Promise<void>;
}

interface Owner {
  identity: string;
  epoch: number;
}

/**
 * Looks up an open outcome on a back-off schedule while the page is shown and the app
 * visible. Call it while a page component is being set up.
 */
export function useRequestRecovery<T, R>(options: RequestRecoveryOptions<T, R>): RequestRecovery {
  const doc = options.document !== undefined ? options.document : typeof document === 'undefined' ? null : document;
  const checking = ref(false);
  const hint = ref('');

  const { mayRun } = usePollingLife(doc, {
    resume: () => schedule(RECOVERY_FIRST_DELAY_MS),
    suspend: () => suspend(),
    visibilityChanged() {
      generation += 1;
      checking.value = false;
      if (mayRun()) schedule(RECOVERY_FIRST_DELAY_MS);
      else clearTimer();
    },
  });
  let owner: Owner | null = null;
  let generation = 0;
  let reads = 0;
  let firstReadAt: number | null = null;
  let lastKey = '';
  let lastFailed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight: Promise<void> | null = null;

  const isBlocked = () => (options.blocked === undefined ? false : toValue(options.blocked) === true);

  function currentTarget(): T | null {
    try {
      return options.target() ?? null;
    } catch {
      return null;
    }
  }

  function keyOf(target: T | null): string {
    if (target === null) return '';
    try {
      const key = options.key(target);
      return typeof key === 'string' ? key : '';
    } catch {
      return '';
    }
  }

  function isValid(target: T): boolean {
    if (!options.valid) return true;
    try {
      return options.valid(target) !== false;
    } catch {
      return false;
    }
  }


  const ownerCurrent = () =>
    owner !== null && sessionState.authenticated && sessionState.identity === owner.identity && sessionState.epoch === owner.epoch;

  function captureOwner(key: string): void {
    if (owner === null && key !== '' && sessionState.authenticated && sessionState.identity !== '') {
      owner = { identity: sessionState.identity, epoch: sessionState.epoch };
    }
  }

  function updateHint(key: string): void {
    if (key === '' || !ownerCurrent()) hint.value = '';
    else if (lastFailed) hint.value = RECOVERY_HINT_FAILED;
    else if (firstReadAt !== null && Date.now() - firstReadAt >= RECOVERY_LONG_OPEN_MS) hint.value = RECOVERY_HINT_STILL_OPEN;
    else hint.value = RECOVERY_HINT_CHECKING;
  }

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function schedule(delay = RECOVERY_FIRST_DELAY_MS): void {
    clearTimer();
    const key = keyOf(currentTarget());
    captureOwner(key);
    updateHint(key);
    if (mayRun() && key !== '' && ownerCurrent()) {
      timer = setTimeout(() => {
        timer = null;
        void recover();
      }, delay);
    }
  }

  function suspend(): void {
    generation += 1;
    checking.value = false;
    clearTimer();
  }

  function recover(): Promise<void> {
    const target = currentTarget();
    const key = keyOf(target);
    if (!mayRun() || target === null || key === '' || !ownerCurrent() || !isValid(target)) {
      updateHint(key);
      return Promise.resolve();
    }
    if (isBlocked()) {
      schedule(RECOVERY_BLOCKED_DELAY_MS);
      return Promise.resolve();
    }
    if (inFlight) return inFlight;

    clearTimer();
    const readGeneration = generation;
    const { identity, epoch } = sessionState;
    const stillCurrent = (): boolean => {
      if (!mayRun() || generation !== readGeneration || isBlocked()) return false;
      if (!sessionState.authenticated || sessionState.identity !== identity || sessionState.epoch !== epoch) return false;
      const now = currentTarget();
      return now !== null && keyOf(now) === key && isValid(now);
    };

    firstReadAt ??= Date.now();
    reads += 1;
    lastFailed = false;
    checking.value = true;
    updateHint(key);

    const run = (async () => {
      try {
        const result = await options.read(target, stillCurrent);
        if (stillCurrent()) {
          options.apply(result, target);
          updateHint(keyOf(currentTarget()));
        }
      } catch {
        if (stillCurrent()) {
          lastFailed = true;
          updateHint(key);
        }
      }
      if (generation === readGeneration) checking.value = false;
    })();

    const settled = run.then(() => {
      inFlight = null;
      // A read overtaken by a change of key, visibility or busy state leaves the gap to
      // that change: the next read comes as soon as a fresh start would.
      schedule(generation === readGeneration ? recoveryDelayAfter(reads) : RECOVERY_FIRST_DELAY_MS);
    });
    inFlight = settled;
    return settled;
  }

  watch(
    [() => keyOf(currentTarget()), isBlocked],
    ([key]) => {
      generation += 1;
      checking.value = false;
      if (key !== lastKey) {
        lastKey = key;
        owner = null;
        firstReadAt = null;
        reads = 0;
        lastFailed = false;
      }
      schedule(RECOVERY_FIRST_DELAY_MS);
    },
    { flush: 'sync', immediate: true },
  );

  return { checking, hint, recover };
}
