/*
 * Drives one voice clone from sample to finished voice. A chosen file goes through upload, and a
 * recorder draft through the bound recorder, before create builds the request under a fresh nonce.
 * That nonce is stored before the POST and doubles as the id of the resulting voice, so a lost
 * reply can still be looked up. While pendingNonce is set, create refuses to start another
 * request; the recovery lookups, resubmit and giveUp work on that one. A final state or giveUp
 * clears both the stored and the in-memory nonce.
 */
import { computed, reactive, ref, watch } from 'vue';
import { getStorage, onHide, onLoad, redirectTo, removeStorage, setStorage, showToast } from '../../framework/index.ts';
import { usePage } from '../../components/page-loader.ts';
import { showErrorToast } from '../../core/errors/failure-wording.ts';
import { randomHexId, randomNonce } from '../../core/format.ts';
import { clearPending, pendingTarget, readPending, savePending } from '../../core/pending-requests.ts';
import { apiRequest } from '../../core/request.ts';
import { accountStorageKey } from '../../core/session-state.ts';
import { CLONE_PENDING_KEY, readVoice, readVoiceList, type LiveVoiceRow } from '../../live/preparation/live-voices.ts';
import { CLONE_RECOVERING, cloneResultText, cloneResultTitle, cloneStillOpen } from '../../live/preparation/clone-result.ts';
import { isVoiceStateFinal, useVoiceCloneRecovery, useVoicePreviewPlayer, voicePreviewKey, type VoicePreviewRequest } from '../../live/preparation/voice-preview.ts';
import { actionHint, cloneIssues, cloneRequestBody, createLabel, readSampleUpload, SAMPLE_LIMIT, type RecorderApi, type SampleUpload } from './live-clone-form.ts';

// The live voice clone page's model: the form, the sample (recorded or uploaded), the
// create request kept under its nonce, and the lookups that follow it until the voice is
// final or the service says it never received it.

const SAMPLE_TOO_LARGE = '录音不能超过 10 MB';
const RESULT_UNCONFIRMED = '请求结果尚未确认，请等待自动查询原记录';
const PENDING_KIND = 'live-clone';
const CREATE_PATH = '/api/voice-live/voices';

/**
 * What the model needs from the page component, which alone can scroll to a field.
 */
export interface LiveVoiceCloneView {
  /** Brings a field the user must fix into view (after the toast naming it). */
  revealField(field: string): Promise<void>;
}

export function useLiveVoiceClonePage(view: LiveVoiceCloneView) {
  // The recorder is a child component; it binds itself here once mounted.
  let recorder: RecorderApi | null = null;
  const returnToManagement = ref(false);
  const name = ref('');
  const consent = ref(false);
  const liveOptimized = ref(false);
  const styleReference = ref<string>('longanran_v3');
  // The last accepted sample; a failed upload leaves it as it was.
  const uploaded = ref<SampleUpload | null>(null);
  const fileLabel = ref('');
  const uploading = ref(false);
  const submitting = ref(false);
  const preparing = ref(false);
  const recorderBusy = ref(false);
  const recorderDraft = ref(false);
  // Starts true so that the hint does not report a missing service before the first load; create
  // waits for loadedOnce anyway.
  const cloneConfigured = ref(true);
  // Empty means that no request is open; otherwise it mirrors the nonce in account storage.
  const pendingNonce = ref('');
  const created = ref<LiveVoiceRow | null>(null);
  const showErrors = ref(false);
  const statusMessage = ref('');
  // Set once a lookup reports the request as not received; it pauses the lookups until a resubmit,
  // a give-up or a different stored nonce.
  const missing = ref(false);
  const keptBody = ref<Record<string, unknown> | null>(null);
  const loadedOnce = ref(false);
  const preview = useVoicePreviewPlayer();

  onLoad((options) => {
    returnToManagement.value = options['return'] === 'management';
  });

  // submitting starts only after a recorder draft has been used, so preparing covers the time
  // before it.
  const busy = computed(() => uploading.value || submitting.value || recorderBusy.value || preparing.value);

  function readKept(): void {
    try {
      const kept = readPending(PENDING_KIND);
      // A body kept under another nonce belongs to a different request, so it must not be offered
      // for resending.
      keptBody.value = kept && kept.body['nonce'] === pendingNonce.value ? kept.body : null;
    } catch {
      keptBody.value = null;
    }
  }

  async function load(): Promise<void> {
    const list = readVoiceList(await apiRequest('/api/voice-live/voices'));
    cloneConfigured.value = list.clone_configured;
    loadedOnce.value = true;
    let stored: string;
    try {
      // Reading may throw, for instance when signed out; that counts as no open request.
      stored = getStorage(accountStorageKey(CLONE_PENDING_KEY));
    } catch {
      stored = '';
    }
    // Runs only when storage and memory disagree. After a final result both are empty, so a
    // refresh keeps showing the finished voice instead of dropping it.
    if (stored !== pendingNonce.value) {
      pendingNonce.value = stored;
      missing.value = false;
      if (created.value && created.value.id !== stored) created.value = null;
    }
    readKept();
  }
  const loader = usePage(load);

  // A draft counts as a sample although it is not uploaded yet; create uploads it before building
  // the request.
  const issues = computed(() => cloneIssues({ name: name.value, sampleReady: !!uploaded.value || recorderDraft.value, consent: consent.value }));
  // Stays silent until the first tap on create, so an untouched form shows no errors.
  const fieldError = (field: string) => (showErrors.value ? (issues.value.find((i) => i.field === field)?.message ?? '') : '');
  const hint = computed(() =>
    actionHint({
      statusMessage: statusMessage.value,
      uploading: uploading.value,
      recorderBusy: recorderBusy.value,
      loading: loader.loading.value,
      loadFailed: !!loader.error.value,
      configured: cloneConfigured.value,
      recorderDraft: recorderDraft.value,
      firstIssue: issues.value[0]?.message,
    }),
  );

  async function upload(bytes: Uint8Array, label: string): Promise<boolean> {
    // preparing is deliberately absent from this check: create has it set while it waits for the
    // recorder's sample, and an upload made then must go through.
    if (uploading.value || submitting.value) return false;
    // Exactly 10,485,760 bytes (10 × 1024 × 1024) still pass; one byte more is refused.
    if (bytes.byteLength > SAMPLE_LIMIT) {
      showToast({ title: SAMPLE_TOO_LARGE });
      return false;
    }
    uploading.value = true;
    try {
      const reply = readSampleUpload(await apiRequest(`/api/voice-live/voices/samples/${randomHexId()}`, 'PUT', bytes, { contentType: 'application/octet-stream', timeout: 60_000 }));
      // A reply that is no receipt is handled like a failed request: the catch below shows it and
      // false is returned.
      if (!reply) throw new Error(RESULT_UNCONFIRMED);
      uploaded.value = reply;
      fileLabel.value = label;
      return true;
    } catch (failure) {
      showErrorToast(failure);
      return false;
    } finally {
      uploading.value = false;
    }
  }

  async function fileChosen(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    try {
      if (!file || recorderBusy.value || uploading.value || submitting.value) return;
      // Checked before reading, so an oversized file is never loaded into memory.
      if (file.size > SAMPLE_LIMIT) {
        showToast({ title: SAMPLE_TOO_LARGE });
        return;
      }
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await file.arrayBuffer());
      } catch {
        showToast({ title: '无法读取录音，请重新选择' });
        return;
      }
      // The recording is discarded only once the file has replaced it; after a failed upload the
      // draft is still there to use.
      if (await upload(bytes, file.name)) recorder?.reset();
    } finally {
      // Browsers fire no change event when the same file is picked again, so the input is emptied
      // on every path, including the early returns.
      input.value = '';
    }
  }

  async function showIssue(field: string, message: string): Promise<void> {
    showToast({ title: message });
    await view.revealField(field);
  }

  // Must finish before the POST. A throw here leaves pendingNonce unset and nothing sent, so
  // create can be tapped again.
  function storeNonce(nonce: string, body: Record<string, unknown>): void {
    const key = accountStorageKey(CLONE_PENDING_KEY);
    // A kept body of an earlier, given-up request must not block this one.
    clearPending(pendingTarget(PENDING_KIND));
    setStorage(key, nonce);
    // Reading the value back catches a write that failed without throwing; without a stored nonce,
    // the request could not be followed after leaving the page.
    if (getStorage(key) !== nonce) throw new Error('无法保存本次请求，请清理手机存储后重试');
    try {
      savePending(PENDING_KIND, CREATE_PATH, body);
    } catch {
      // The nonce alone still lets the page follow the request; only the resend offer is lost.
    }
  }

  async function post(nonce: string, body: Record<string, unknown>): Promise<void> {
    const reply = readVoice(await apiRequest(CREATE_PATH, 'POST', body));
    // The service must echo the nonce as the voice id; any other reply leaves the result
    // unconfirmed and the nonce pending.
    if (!reply || reply.id !== nonce) throw new Error(RESULT_UNCONFIRMED);
    created.value = reply;
  }

  // Leaves pendingNonce alone, because a failed request may still have reached the service.
  function failed(failure: unknown): void {
    statusMessage.value = failure instanceof Error && failure.message ? failure.message : '创建结果尚未确认，正在自动查询原请求';
    showErrorToast(failure);
  }

  async function create(): Promise<void> {
    if (busy.value || pendingNonce.value) return;
    showErrors.value = true;
    // Cleared before hint is read below, since actionHint puts a status message ahead of
    // everything else and would repeat the old one.
    statusMessage.value = '';
    if (loader.loading.value || loader.error.value || !loadedOnce.value || !cloneConfigured.value) {
      statusMessage.value = hint.value;
      showToast({ title: hint.value });
      return;
    }
    const first = issues.value[0];
    if (first) {
      await showIssue(first.field, first.message);
      return;
    }
    preview.stop();
    preparing.value = true;
    try {
      if (recorderDraft.value) {
        // Resolves to false when the draft could not be used; create then stops before any nonce
        // exists.
        const used = await recorder!.useSample();
        if (!used) {
          statusMessage.value = '录音尚未上传成功，请再次点击“确认录音并创建”或更换文件';
          return;
        }
      }
      // Checked again because issues accepted the draft as a sample, while the request needs the
      // id of an uploaded one.
      if (!uploaded.value) {
        await showIssue('live-clone-sample', '请先录制或上传一段声音样本');
        return;
      }
      submitting.value = true;
      const nonce = randomNonce();
      const body = cloneRequestBody(nonce, { name: name.value, sampleId: uploaded.value.id, liveOptimized: liveOptimized.value, styleReference: styleReference.value });
      storeNonce(nonce, body);
      // Set before post, so if the POST fails the lookups have a row to follow and a second create
      // is refused.
      pendingNonce.value = nonce;
      keptBody.value = body;
      missing.value = false;
      await post(nonce, body);
    } catch (failure) {
      failed(failure);
    } finally {
      submitting.value = false;
      preparing.value = false;
    }
  }

  /** The offer after a definite "not received": the kept body again, under the same nonce. */
  async function resubmit(): Promise<void> {
    // Reusing the nonce keeps both attempts under one voice id, and the body goes out as first
    // built, whatever the form says now.
    if (submitting.value || !keptBody.value || !pendingNonce.value) return;
    const body = keptBody.value;
    submitting.value = true;
    statusMessage.value = '';
    // Turns the lookups back on; they stay blocked until submitting is reset.
    missing.value = false;
    try {
      await post(pendingNonce.value, body);
    } catch (failure) {
      failed(failure);
    } finally {
      submitting.value = false;
    }
  }

  function giveUp(): void {
    try {
      removeStorage(accountStorageKey(CLONE_PENDING_KEY));
    } catch {
      // signed out meanwhile: nothing of this account is left to clear
    }
    clearPending(pendingTarget(PENDING_KIND));
    // Emptying the nonce lets create run again; name, consent and sample stay filled in.
    pendingNonce.value = '';
    keptBody.value = null;
    created.value = null;
    missing.value = false;
    statusMessage.value = '';
  }

  // Holds at most one row. Its state is 'unknown' until a reply or lookup brings a record.
  const rows = computed(() => (pendingNonce.value ? [{ id: pendingNonce.value, state: created.value?.state || 'unknown', message: created.value?.message ?? '' }] : []));
  const recovery = useVoiceCloneRecovery({
    rows: () => rows.value,
    enabled: () => !missing.value,
    // Keeps lookups from running alongside an upload, a submission or a page load.
    blocked: () => uploading.value || submitting.value || preparing.value || loader.loading.value,
    apply(record) {
      const row = readVoice(record);
      // A lookup can answer after its request was given up or replaced, so a record for another
      // nonce is dropped.
      if (!row || row.id !== pendingNonce.value) return;
      let stored: string;
      try {
        stored = getStorage(accountStorageKey(CLONE_PENDING_KEY));
      } catch {
        return;
      }
      // Storage is compared too, because the account or its stored nonce may have changed while
      // this page kept the old one in memory.
      if (stored !== row.id) return;
      created.value = row;
      statusMessage.value = '';
      // Only the pending marks go; created stays, so showResult remains true and the voice can be
      // previewed.
      if (isVoiceStateFinal(row.state)) {
        removeStorage(accountStorageKey(CLONE_PENDING_KEY));
        clearPending(pendingTarget(PENDING_KIND));
        pendingNonce.value = '';
      }
    },
    missing(id) {
      if (id === pendingNonce.value) missing.value = true;
    },
  });

  const minePreview = computed<VoicePreviewRequest | null>(() => (created.value ? { kind: 'live', voice_id: created.value.id, source: 'mine' } : null));
  // Compares keys rather than objects, since stylePreview builds a new request on each call.
  const isPlaying = (request: VoicePreviewRequest | null) => request !== null && preview.active.value === voicePreviewKey(request);
  const isPreparing = (request: VoicePreviewRequest | null) => request !== null && preview.preparing.value === voicePreviewKey(request);

  // Stops playback as the recorder becomes busy, so the preview does not sound into the recording.
  watch(recorderBusy, (flag) => {
    if (flag) preview.stop();
  });
  watch(liveOptimized, () => preview.stop());
  watch(styleReference, () => preview.stop());
  onHide(() => recorder?.suspend());

  // reactive unwraps the refs, so the template reads and assigns page.name without .value.
  return reactive({
    name,
    consent,
    liveOptimized,
    styleReference,
    uploaded,
    fileLabel,
    uploading,
    submitting,
    preparing,
    recorderBusy,
    recorderDraft,
    cloneConfigured,
    created,
    missing,
    keptBody,
    loadedOnce,
    busy,
    loading: computed(() => loader.loading.value),
    loadError: computed(() => loader.error.value),
    refresh: loader.refresh,
    actionHint: hint,
    createLabel: computed(() => createLabel({ uploading: uploading.value, submitting: submitting.value, preparing: preparing.value, recorderDraft: recorderDraft.value })),
    showResult: computed(() => created.value !== null || pendingNonce.value !== ''),
    resultTitle: computed(() => cloneResultTitle(created.value)),
    resultText: computed(() => cloneResultText({ missing: missing.value, statusMessage: statusMessage.value, voice: created.value })),
    stillOpen: computed(() => cloneStillOpen({ missing: missing.value, voice: created.value })),
    recoveryText: computed(() => recovery.hint.value || CLONE_RECOVERING),
    previewMessage: computed(() => preview.message.value),
    minePreview,
    fieldError,
    isPlaying,
    isPreparing,
    stylePreview: (id: string): VoicePreviewRequest => ({ kind: 'live', voice_id: id, source: 'public' }),
    // Vue calls a function ref with null on unmount, which drops the recorder here; hence the
    // optional calls elsewhere.
    bindRecorder(instance: unknown): void {
      recorder = (instance as RecorderApi | null) ?? null;
    },
    stopPreview: () => preview.stop(),
    playMine(): void {
      if (minePreview.value) void preview.play(minePreview.value);
    },
    playStyle(id: string): void {
      // Suspends the recorder first, so that it is not running while the style sample plays.
      recorder?.suspend();
      void preview.play({ kind: 'live', voice_id: id, source: 'public' });
    },
    viewMine(): void {
      void redirectTo({ url: returnToManagement.value ? '/pages/assets/index?tab=live' : '/pages/live-voices/index?tab=mine' });
    },
    upload,
    fileChosen,
    create,
    resubmit,
    giveUp,
  });
}

export type LiveVoiceClonePage = ReturnType<typeof useLiveVoiceClonePage>;
