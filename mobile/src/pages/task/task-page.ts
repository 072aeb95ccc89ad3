/*
 * Holds the state behind the work page and hands it to the view as one reactive object. Loading
 * the page stores the work's id, the loaders fill the job and the list of others, and a recovery
 * lookup replaces the job while its run is unfinished. Readiness, warnings, bill notices and dial
 * values are computed from that job and from the shared phone processing state, so replacing the
 * job updates them. Requests take a guard before they wait and check it afterwards.
 */
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import { onHide, onLoad, onShow, onUnload } from '../../framework/index.ts';
import { usePage } from '../../components/page-loader.ts';
import { recoveryGet, useRequestRecovery } from '../../components/request-recovery.ts';
import { showErrorToast } from '../../core/errors/failure-wording.ts';
import { formatMonthDay, mediaDownloadUrl, resolveMediaUrl, statusLabel } from '../../core/format.ts';
import { apiRequest } from '../../core/request.ts';
import { sessionState, surfaceApiPath } from '../../core/session-state.ts';
import { callNative } from '../../core/shell-bridge.ts';
import { hasNativePost, nativeBridge } from '../../core/shell-gates.ts';
import { useSessionStore } from '../../core/stores/session.ts';
import {
  acceptJobList,
  isBillHeld,
  isBillPending,
  isPostFailure,
  isProcessedOnPhone,
  isWorkReady,
  jobCoverReference,
  jobLibraryPath,
  jobPath,
  needsAttention,
  readJob,
  type Job,
} from '../../creation/job.ts';
import { pauseJobPhonePost, phonePostProgress, phonePostWatches, startJobPhonePost } from '../../creation/phone-post.ts';
import { taskDialValues } from '../../creation/task-progress.ts';

// The work page's model: the job and its status lookups, the other works below it, the
// playback and downloads, and the phone's own post-processing of this job. Every reply is
// dropped once the page was hidden, the account changed or another job took its place.

const MISSING_ID = '缺少作品编号';
/**
 * Raised both for a reply that cannot be read as a job and for one that names a different job.
 */
const OTHER_ID = '作品记录未完整返回，请重新加载';
const CANNOT_PLAY = '视频暂时无法播放，请重试';
/**
 * Both spellings of cancelled count as final. Any other state, including 'unknown', leaves a job
 * open to lookups.
 */
const FINAL_STATES = new Set(['completed', 'failed', 'rejected', 'cancelled', 'canceled']);

// ---- rules -------------------------------------------------------------------------------

/** A job the service may still change: one sent to the provider and not final. */
export function lookupTarget(job: Job | undefined): Job | null {
  // A missing state becomes the empty text, which is not final, so a sent job without a state is
  // still looked up.
  if (!job?.id || !job.remote_id || FINAL_STATES.has(job.state ?? '')) return null;
  return job;
}

/**
 * Sending a job again under a new remote_id changes the key, so j1:video:r1 and j1:video:r2 count
 * as separate lookups.
 */
export const lookupKey = (target: Job) => `${target.id}:${target.kind ?? ''}:${target.remote_id ?? ''}`;

/** A status reply replaces the job only when it, the page and the job shown all name the same provider run. */
export function statusReplyApplies(read: Job | undefined, target: Job, shownId: string, current: Job | undefined): boolean {
  // First the reply must match the job the lookup was made for, and the page must still be on that
  // job.
  if (!read || shownId !== target.id || read.id !== target.id || read.kind !== target.kind || read.remote_id !== target.remote_id) return false;
  // Then the job shown now is compared, since it may have been replaced while the lookup ran: a
  // reply for r1 must not overwrite a job already at r2.
  return !!current && current.id === target.id && current.remote_id === target.remote_id;
}

/** The warning under the job: a state that needs the user, or a lookup that failed. */
export function showsWarning(job: Job | undefined, ready: boolean, postFailure: boolean): boolean {
  return !!job && !ready && !postFailure && needsAttention(job);
}

/**
 * A settled bill or no job gives the empty text, and an empty message falls back to the standard
 * line.
 */
export const billingNoticeText = (job: Job | undefined) => (job && isBillPending(job) ? job.billing?.message || '本任务费用尚待结算，预览和下载可能受限。' : '');

/** Up to four other works: the list asks for five, so this one may be among them. */
export const otherWorks = (others: readonly Job[], jobId: string) => others.filter((other) => other.id !== jobId).slice(0, 4);

export function createdText(job: Job | undefined): string {
  const day = formatMonthDay(job?.created_at);
  return day ? `${day} 创建` : '';
}

export const stageText = (stage: { message?: string; state?: string }) => (typeof stage.message === 'string' && stage.message ? stage.message : statusLabel(stage.state));

// ---- the model ---------------------------------------------------------------------------

export interface TaskView {
  /** Leaving the page stops the player. */
  pauseVideo(): void;
}

/**
 * A snapshot of who is signed in, which job is shown and which visit to the page this is, taken
 * before a request waits.
 */
interface Guard {
  identity: string;
  epoch: number;
  account: string;
  job: string;
  counter: number;
}

export function useTaskPage(view: TaskView) {
  const session = useSessionStore();
  const jobId = ref('');
  // Shallow, so only assigning a new job updates the page; changing a field inside the current one
  // would go unnoticed.
  const job = shallowRef<Job | undefined>(undefined);
  const playback = ref('');
  const playbackKind = ref<'final' | 'original'>('final');
  const preparing = ref(false);
  const preparingPercent = ref(0);
  const moreOpen = ref(false);
  const detailsOpen = ref(false);
  const others = shallowRef<Job[]>([]);
  const othersLoaded = ref(false);
  const othersLoading = ref(false);
  const othersError = ref('');
  const shown = ref(false);
  // Compared but never displayed, so it need not be reactive. It grows by one each time the page
  // is left.
  let pageCounter = 0;

  // Changes with the session as well as with the user's id, workspace or role, so a switch of
  // workspace by the same user also counts as a change of account.
  const accountKey = computed(() => {
    const user = session.user;
    return `${sessionState.identity}:${sessionState.epoch}:${user?.id ?? ''}:${user?.workspace_id ?? ''}:${user?.role ?? ''}`;
  });

  function guard(): Guard {
    return { identity: sessionState.identity, epoch: sessionState.epoch, account: accountKey.value, job: jobId.value, counter: pageCounter };
  }

  // The counter catches what shown cannot: after a hide and a return shown is true again, but a
  // guard taken at counter 0 no longer matches counter 1.
  function holds(g: Guard): boolean {
    return (
      shown.value &&
      sessionState.authenticated &&
      g.identity === sessionState.identity &&
      g.epoch === sessionState.epoch &&
      g.account === accountKey.value &&
      g.job === jobId.value &&
      g.counter === pageCounter
    );
  }

  async function loadJob(): Promise<void> {
    if (!jobId.value) throw new Error(MISSING_ID);
    const g = guard();
    const reply = await apiRequest(jobPath(jobId.value));
    // Checked before the reply is parsed, so a late reply neither replaces the job nor raises an
    // error about it.
    if (!holds(g)) return;
    const read = readJob(reply);
    if (!read || read.id !== jobId.value) throw new Error(OTHER_ID);
    job.value = read;
  }

  async function loadOthers(): Promise<void> {
    const g = guard();
    othersLoading.value = true;
    othersError.value = '';
    try {
      // Five are asked for so that four remain when this work is among them.
      const path = jobLibraryPath({ state: 'ready', size: 5, page: 1 });
      const reply = await apiRequest(path);
      if (!holds(g)) return;
      // A reply that cannot be read is the list's failure with its retry, never "no other works".
      others.value = acceptJobList(reply, 5, path);
      othersLoaded.value = true;
    } catch (failure) {
      // Failures of an outdated request stay silent; otherwise the failure's own message is
      // preferred to the general one.
      if (holds(g)) othersError.value = failure instanceof Error && failure.message ? failure.message : '暂时无法加载，请重试';
    } finally {
      othersLoading.value = false;
    }
  }

  const jobLoader = usePage(loadJob, 3000);
  const othersLoader = usePage(loadOthers);

  const recovery = useRequestRecovery<Job, unknown>({
    // Once an applied reply carries a final state, this returns null and there is nothing left to
    // look up.
    target: () => lookupTarget(job.value),
    key: lookupKey,
    blocked: () => preparing.value,
    read: (target) => recoveryGet(`${jobPath(target.id)}/status`),
    // The reply is judged against the target it was asked for and the page as it is now; one that
    // does not match leaves the job as it was.
    apply: (reply, target) => {
      const read = readJob(reply);
      if (!statusReplyApplies(read, target, jobId.value, job.value)) return;
      job.value = read;
    },
  });

  // Clears what belongs to the job and the account but keeps jobId, so a later load asks for the
  // same work.
  function resetPage(): void {
    job.value = undefined;
    playback.value = '';
    playbackKind.value = 'final';
    preparing.value = false;
    preparingPercent.value = 0;
    moreOpen.value = false;
    detailsOpen.value = false;
    others.value = [];
    othersLoaded.value = false;
    othersError.value = '';
  }

  onLoad((options) => {
    // A missing or non-text id becomes empty, which loadJob reports as a missing id instead of
    // sending a request.
    jobId.value = typeof options['id'] === 'string' ? options['id'] : '';
  });
  onShow(() => {
    shown.value = true;
  });
  // Shared by hiding and unloading. Raising the counter invalidates every guard taken so far, even
  // if the page is shown again before the reply arrives.
  function leave(): void {
    shown.value = false;
    pageCounter += 1;
    view.pauseVideo();
  }
  onHide(leave);
  onUnload(() => {
    leave();
    resetPage();
  });
  // Guards only stop late replies; this removes what the previous account already had on screen.
  watch(accountKey, (now, before) => {
    if (before !== undefined && now !== before) resetPage();
  });

  const ready = computed(() => isWorkReady(job.value));
  const onPhone = computed(() => (job.value ? isProcessedOnPhone(job.value) : false));
  // The progress object is shared and names one job at a time, so it counts only when that is this
  // page's job. The check for an empty id keeps two empty ids from matching.
  const run = computed(() => (phonePostProgress.job === jobId.value && jobId.value ? phonePostProgress : null));
  const running = computed(() => run.value?.busy === true);
  const watchOf = computed(() => phonePostWatches.get(jobId.value));
  const armed = computed(() => watchOf.value?.armed === true);
  const inShell = computed(() => nativeBridge() !== undefined);
  // A recorded failure is held back while this phone is processing the job or its watch is armed,
  // since a new attempt may replace it.
  const postFailure = computed(() => !!job.value && !running.value && !armed.value && isPostFailure(job.value));

  // Fetches a playable address for the final or the original video; a call made while another is
  // preparing does nothing.
  async function play(original: boolean): Promise<void> {
    if (preparing.value || !job.value) return;
    const g = guard();
    preparing.value = true;
    preparingPercent.value = 0;
    try {
      const address = await mediaDownloadUrl(`${jobPath(jobId.value)}/mobile-file${original ? '?original=true' : ''}`);
      // The work may turn ready while the original's address is being fetched, and the original
      // must not then take the player.
      if (!holds(g) || (original && ready.value)) return;
      playback.value = address;
      playbackKind.value = original ? 'original' : 'final';
    } catch (failure) {
      if (holds(g)) showErrorToast(failure);
    } finally {
      if (g.counter === pageCounter) preparing.value = false;
    }
  }

  async function download(original: boolean): Promise<void> {
    const path = `${jobPath(jobId.value)}/download${original ? '?original=true' : ''}`;
    const g = guard();
    try {
      // Inside the shell the native side saves the video; in a browser the same address opens in a
      // new tab.
      if (inShell.value) await callNative('saveVideo', [surfaceApiPath(path)]);
      else window.open(surfaceApiPath(path), '_blank', 'noopener');
    } catch (failure) {
      if (holds(g)) showErrorToast(failure);
    }
  }

  // The pause is awaited first so that the refresh reads the job as it stands afterwards; if the
  // pause fails, no refresh follows.
  async function pauseWork(): Promise<void> {
    await pauseJobPhonePost(jobId.value);
    await jobLoader.refresh();
  }

  // A work that turns ready drops the original's preview, and plays at once when this phone just finished it.
  watch(ready, (now, before) => {
    // Only a change from not ready to ready goes on.
    if (!now || before !== false) return;
    if (playbackKind.value === 'original') playback.value = '';
    // The progress must name this job and be completed, so a work finished elsewhere does not
    // start playing by itself.
    if (onPhone.value && phonePostProgress.job === jobId.value && phonePostProgress.phase === 'completed') void play(false);
  });

  // The reactive wrapper unwraps the refs, so the view reads page.job without .value and sees
  // later changes.
  return reactive({
    job,
    playback,
    preparing,
    preparingPercent,
    moreOpen,
    detailsOpen,
    othersLoaded,
    othersLoading,
    othersError,
    accountKey,
    ready,
    onPhone,
    running,
    armed,
    inShell,
    postFailure,
    loading: computed(() => jobLoader.loading.value),
    loadError: computed(() => jobLoader.error.value),
    recoveryHint: computed(() => recovery.hint.value),
    billHeld: computed(() => (job.value ? isBillHeld(job.value) : false)),
    anyRunBusy: computed(() => phonePostProgress.busy),
    engine: computed(() => hasNativePost()),
    dial: computed(() => (job.value ? taskDialValues(job.value, run.value, watchOf.value) : undefined)),
    poster: computed(() => {
      if (!job.value) return '';
      try {
        return resolveMediaUrl(jobCoverReference(job.value));
      } catch {
        // A cover that cannot be resolved leaves the poster empty instead of breaking the render.
        return '';
      }
    }),
    attention: computed(() => showsWarning(job.value, ready.value, postFailure.value)),
    billingNotice: computed(() => billingNoticeText(job.value)),
    shownOthers: computed(() => otherWorks(others.value, jobId.value)),
    stages: computed(() => (Array.isArray(job.value?.workflow?.stages) ? job.value!.workflow!.stages! : [])),
    createdText: computed(() => createdText(job.value)),
    refresh: () => jobLoader.refresh(),
    refreshOthers: () => othersLoader.refresh(),
    play,
    download,
    pauseWork,
    // Hands over the whole current job, where pausing needs just its id; without a job it does
    // nothing.
    continueWork(): void {
      if (job.value) startJobPhonePost(job.value);
    },
    // Dropping the address takes the failed video out of the player, and a new play call fetches a
    // fresh one.
    playerFailed(): void {
      playback.value = '';
      showErrorToast(CANNOT_PLAY);
    },
  });
}

/**
 * Derived from the returned object, so a member added there reaches the views' type without a
 * second declaration.
 */
export type TaskPage = ReturnType<typeof useTaskPage>;
