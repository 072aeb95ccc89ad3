import { computed, reactive, ref, shallowRef, watch } from 'vue';
import { getStorage, setStorage } from '../../framework/index.ts';
import { usePage } from '../../components/page-loader.ts';
import { recoveryGet, useRequestRecovery } from '../../components/request-recovery.ts';
import { ApiError } from '../../core/api-error.ts';
import { showErrorToast, userMessageFor } from '../../core/errors/failure-wording.ts';
import { randomNonce } from '../../core/format.ts';
import { CREATION_DRAFT_KEY, openDestination } from '../../core/navigation.ts';
import {
  clearPending,
  isPendingCurrent,
  pendingKey,
  pendingTarget,
  readPending,
  resendPending,
  savePending,
  type PendingRequest,
  type PendingTarget,
} from '../../core/pending-requests.ts';
import { isReplyRecord } from '../../core/reply-checks.ts';
import { apiRequest } from '../../core/request.ts';
import { accountStorageKey, sameSession, sessionMark, sessionState } from '../../core/session-state.ts';
import { staticUrl } from '../../core/static-assets.ts';
import { assetKey, catalogOpeningGroup, catalogVoicePreview, useAssetCatalog, type AssetCatalog, type AssetGroup, type CatalogAsset, type PersonReference } from '../../creation/asset-catalog.ts';
import { defaultVideoSettings, hasKnowledgeContent, useVideoQuality, type VideoSettings } from '../../creation/batches.ts';
import { QUOTE_TIMEOUT_MS, acceptBillingQuote, quoteField, type BillingQuote } from '../../creation/billing-quote.ts';
import type { Job } from '../../creation/job.ts';
import { resolveProcessingTarget, watchJobPhonePost } from '../../creation/phone-post.ts';
import { PICK_BOTH, videoRequestBase } from '../../creation/video-request.ts';
import { readKnowledgeCheck } from '../../knowledge/knowledge-check.ts';
import { useVoicePreviewPlayer, voicePreviewKey } from '../../live/preparation/voice-preview.ts';

// The single-video creation page's model: the script and its draft, the two catalogs and
// the linked voice, the settings, the quote and the stored submission with its recovery,
// and the batch entry's knowledge check. The page and its step components only draw it.
// It stays one module: the three steps, the quote and the recovery all read and reset the
// same draft, and splitting it would pass that state back and forth between files.

const VIDEO_KIND = 'video';
const VIDEOS_PATH = '/api/videos';
const SCRIPT_RULE = '请填写 2—220 字的口播文案';
const KNOWLEDGE_CHECK_FAILED = '暂时无法检查知识库，请重试';
export const GROUPS: readonly { id: AssetGroup; label: string }[] = [
  { id: 'mine', label: '我的素材' },
  { id: 'public', label: '公共素材' },
];
export const STEPS = ['口播文案', '数字人', '制作设置'] as const;
export const SPEEDS = ['0.8 倍 · 舒缓', '0.9 倍', '1.0 倍 · 自然', '1.1 倍', '1.2 倍 · 轻快'];

// ---- rules -------------------------------------------------------------------------------

/** One of the page's illustrations, in the appearance's own colours. */
export const illustration = (name: string, dark: boolean) => staticUrl(`/static/illustrations/zentor/${name}${dark ? '' : '-light'}.svg`);

export const groupIndex = (group: AssetGroup) => GROUPS.findIndex((g) => g.id === group);
export const groupLabel = (group: AssetGroup) => GROUPS[groupIndex(group)]?.label ?? '';
export const sameAsset = (a: CatalogAsset | null, b: CatalogAsset | null) => !!a && !!b && assetKey(a) === assetKey(b);

/** A person of the user's own, which may carry its own voice; public ones never do. */
export function ownReference(asset: CatalogAsset | null): PersonReference | null {
  if (!asset) return null;
  const source = asset.asset_source;
  return source === 'api' || source === 'website' ? { id: String(asset.id), source } : null;
}

/** The person grid grows by rows of three, between one row and a little over two. */
export const personAreaHeight = (count: number) => Math.min(414, Math.max(180, 194 * Math.ceil(count / 3) + 44));
export const voiceAreaHeight = (count: number) => Math.min(296, Math.max(108, 64 * count + 44));

export const speedIndex = (speed: number) => Math.round(10 * (speed - 0.8));
/** The speed an entry of SPEEDS stands for, or null for an index outside it. */
export const speedAt = (index: number): number | null => (index < 0 || index >= SPEEDS.length ? null : Number((0.8 + 0.1 * index).toFixed(1)));

export interface DockState {
  step: number;
  personName: string | undefined;
  voiceName: string | undefined;
  linkedLoading: boolean;
}

export function dockText({ step, personName, voiceName, linkedLoading }: DockState): string {
  if (step === 1) return '先写好文案，再选择出镜形象与声音';
  if (step === 3) return '提交前将确认本次费用';
  const voiceText = voiceName !== undefined ? voiceName : linkedLoading ? '正在读取原声' : '未选音色';
  return `${personName ?? '未选数字人'} · ${voiceText}`;
}

export const continueLabel = (step: number) => (step === 1 ? '选择数字人' : step === 2 ? '制作设置' : '开始制作');

export function continueBlocked(state: { locked: boolean; step: number; scriptLength: number; person: boolean; voice: boolean }): boolean {
  return state.locked || (state.step === 1 && state.scriptLength < 2) || (state.step === 2 && (!state.person || !state.voice));
}

export const isVideoJob = (reply: unknown): reply is Job =>
  isReplyRecord(reply) && typeof reply['id'] === 'string' && reply['id'] !== '' && reply['kind'] === 'video';

// ---- the model ---------------------------------------------------------------------------

export type CreatePage = ReturnType<typeof useCreatePage>;

/** Called once in the page's setup: its watchers, page pass and recovery poller live with the page. */
export function useCreatePage() {
  const step = ref(1);
  const script = ref('');
  const title = ref('');
  const person = shallowRef<CatalogAsset | null>(null);
  const voice = shallowRef<CatalogAsset | null>(null);
  const persons = useAssetCatalog('person');
  const voices = useAssetCatalog('voice');
  /** Which catalogs' source the user picked on this page, so the opening rule leaves them be. */
  const chosenGroups = { person: false, voice: false };
  const preview = useVoicePreviewPlayer();
  const aiPost = ref(false);
  const delivery = ref(false);
  const speed = ref(1);
  const settings = ref<VideoSettings>(defaultVideoSettings());
  const quality = useVideoQuality();
  const busy = ref(false);
  const quote = shallowRef<BillingQuote | null>(null);
  const quotedRequest = shallowRef<Record<string, unknown> | null>(null);
  const pending = shallowRef<PendingRequest | null>(null);
  /** The lookup said the service never received the stored submission. */
  const notReceived = ref(false);
  const error = ref('');
  const batchChecking = ref(false);
  const gateShown = ref(false);
  const batchError = ref('');
  let personCounter = 0;
  let voiceCounter = 0;
  let lastIdentity = '';
  let lastEpoch = -1;

  const locked = computed(() => busy.value || pending.value !== null || quote.value !== null);
  const trimmed = computed(() => script.value.trim());
  const pendingText = computed(() => {
    const text = pending.value?.body['text'];
    return typeof text === 'string' ? text : '';
  });

  // ---- the draft -------------------------------------------------------------------------

  let draftWrites = true;
  watch(
    script,
    (text) => {
      if (!draftWrites || !sessionState.authenticated) return;
      try {
        setStorage(accountStorageKey(CREATION_DRAFT_KEY), text);
      } catch {
        // A draft that cannot be kept costs nothing but the convenience.
      }
    },
    { flush: 'sync' },
  );

  /** Sets the script without writing it to the draft: the draft is where it came from, or not this account's. */
  function setScriptQuietly(text: string): void {
    draftWrites = false;
    try {
      script.value = text;
    } finally {
      draftWrites = true;
    }
  }

  function readDraft(): string {
    try {
      return getStorage(accountStorageKey(CREATION_DRAFT_KEY));
    } catch {
      return '';
    }
  }

  // ---- load pass -------------------------------------------------------------------------

  function resetForAccount(): void {
    lastIdentity = sessionState.identity;
    lastEpoch = sessionState.epoch;
    personCounter += 1;
    voiceCounter += 1;
    person.value = null;
    voice.value = null;
    step.value = 1;
    // The emptied script is not this account's draft: writing it would wipe the new
    // account's own draft before it is read.
    setScriptQuietly('');
    title.value = '';
    quote.value = null;
    quotedRequest.value = null;
    error.value = '';
    notReceived.value = false;
    gateShown.value = false;
    batchError.value = '';
    quality.clearQuality();
    settings.value = defaultVideoSettings();
    aiPost.value = false;
    delivery.value = false;
    speed.value = 1;
    chosenGroups.person = false;
    chosenGroups.voice = false;
    preview.stop();
  }

  /** Loads a catalog's list as it stands, then applies the opening rule to what came. */
  function openCatalog(catalog: AssetCatalog): void {
    const mark = sessionMark();
    void catalog.ensure().then(() => {
      if (!sameSession(mark)) return;
      const next = catalogOpeningGroup(catalog, chosenGroups[catalog.kind]);
      if (next) void catalog.reset(next);
    });
  }

  function readStoredSubmission(): PendingRequest | null {
    try {
      return readPending(VIDEO_KIND);
    } catch {
      return null;
    }
  }

  function holdStored(): void {
    const stored = readStoredSubmission();
    if (!stored || !pending.value || JSON.stringify(stored) !== JSON.stringify(pending.value)) notReceived.value = false;
    pending.value = stored;
  }

  function load(): void {
    if (sessionState.identity !== lastIdentity || sessionState.epoch !== lastEpoch) resetForAccount();
    holdStored();
    if (pending.value) return;
    const draft = readDraft();
    if (draft) setScriptQuietly(draft);
    openCatalog(persons);
    openCatalog(voices);
    void quality.refreshQuality();
  }

  const { loading, error: loadError, refresh } = usePage(load);

  watch(quality.highQuality, (on) => {
    if (!on) settings.value.model = 0;
  });

  // ---- step 2 ----------------------------------------------------------------------------

  /** Looks up the person's own voice and chooses it, unless the user moved on meanwhile. */
  function chooseLinkedVoice(reference: PersonReference, needPersonCounter: boolean): void {
    const mark = sessionMark();
    const persons_ = personCounter;
    const voices_ = voiceCounter;
    void voices.resolveLinkedVoice(reference).then((found) => {
      if (!found || !sameSession(mark) || voiceCounter !== voices_ || (needPersonCounter && personCounter !== persons_)) return;
      voice.value = found;
    });
  }

  function cancelLinkedVoice(): void {
    void voices.resolveLinkedVoice(null);
  }

  function choosePerson(asset: CatalogAsset): void {
    if (locked.value || sameAsset(person.value, asset)) return;
    personCounter += 1;
    voiceCounter += 1;
    person.value = asset;
    settings.value.repeatBeauty = false;
    const reference = asset.asset_source !== 'public' ? ownReference(asset) : null;
    if (asset.asset_source === 'public') {
      cancelLinkedVoice();
      return;
    }
    voice.value = null;
    void voices.ensure('mine');
    if (reference) chooseLinkedVoice(reference, true);
  }

  function chooseVoice(asset: CatalogAsset): void {
    if (locked.value) return;
    voiceCounter += 1;
    cancelLinkedVoice();
    voice.value = asset;
  }

  function switchPersonGroup(index: number): void {
    const group = GROUPS[index]?.id;
    if (locked.value || !group) return;
    chosenGroups.person = true;
    personCounter += 1;
    voiceCounter += 1;
    cancelLinkedVoice();
    person.value = null;
    settings.value.repeatBeauty = false;
    if (voices.group === 'mine') voice.value = null;
    void persons.reset(group);
  }

  function switchVoiceGroup(index: number): void {
    const group = GROUPS[index]?.id;
    if (locked.value || !group) return;
    chosenGroups.voice = true;
    preview.stop();
    personCounter += 1;
    voiceCounter += 1;
    cancelLinkedVoice();
    voice.value = null;
    void voices.reset(group);
    const reference = ownReference(person.value);
    if (group === 'mine' && reference) chooseLinkedVoice(reference, false);
  }

  function rereadLinkedVoice(): void {
    const reference = ownReference(person.value);
    if (!reference || locked.value) return;
    voiceCounter += 1;
    chooseLinkedVoice(reference, true);
  }

  function scrolled(event: Event, catalog: AssetCatalog, ahead: number, height: number): void {
    const area = event.target as HTMLElement;
    if (area.scrollTop > 0 && area.scrollTop + area.clientHeight + ahead >= area.scrollHeight) void catalog.more();
    catalog.onScroll(event, height);
  }

  /** Plays a voice's preview, or stops it when it is the one playing; choosing stays apart. */
  function previewVoice(asset: CatalogAsset): void {
    const request = catalogVoicePreview(asset);
    if (request) void preview.play(request);
  }

  function previewState(asset: CatalogAsset): 'idle' | 'preparing' | 'playing' {
    const request = catalogVoicePreview(asset);
    const key = request ? voicePreviewKey(request) : '';
    if (!key) return 'idle';
    return preview.preparing.value === key ? 'preparing' : preview.active.value === key ? 'playing' : 'idle';
  }

  // Nothing plays on past the voices it belongs to.
  watch(step, () => preview.stop());

  // ---- step 3 ----------------------------------------------------------------------------

  function chooseSpeed(index: number): void {
    const chosen = speedAt(index);
    if (locked.value || chosen === null) return;
    speed.value = chosen;
  }

  function toggleDelivery(): void {
    if (!locked.value) delivery.value = !delivery.value;
  }

  // ---- steps and the dock ----------------------------------------------------------------

  function goToStep(next: number): void {
    if (locked.value || next < 1 || next > step.value) return;
    step.value = next;
  }

  function goOn(): void {
    if (locked.value) return;
    if (step.value === 1) {
      if (trimmed.value.length < 2 || script.value.length > 220) {
        showErrorToast(SCRIPT_RULE);
        return;
      }
      step.value = 2;
      openCatalog(persons);
      openCatalog(voices);
      return;
    }
    if (step.value === 2) {
      if (!person.value || !voice.value) {
        showErrorToast(PICK_BOTH);
        return;
      }
      step.value = 3;
      return;
    }
    void askQuote();
  }

  // ---- quote and submission --------------------------------------------------------------

  function requestBase(): Record<string, unknown> {
    return videoRequestBase({
      nonce: randomNonce(),
      title: title.value,
      script: script.value,
      person: person.value,
      voice: voice.value,
      speed: speed.value,
      settings: settings.value,
      aiPost: aiPost.value,
      delivery: delivery.value,
      highQuality: quality.highQuality.value,
    });
  }

  async function askQuote(): Promise<void> {
    if (locked.value) return;
    busy.value = true;
    error.value = '';
    const mark = sessionMark();
    try {
      if (settings.value.model === 1 && !(await quality.refreshQuality())) settings.value.model = 0;
      if (!sameSession(mark)) return;
      const base = requestBase();
      const target = await resolveProcessingTarget();
      if (!sameSession(mark)) return;
      const request = { ...base, processing_target: target };
      const reply = await apiRequest<unknown>('/api/billing/quote/video', 'POST', request, { timeout: QUOTE_TIMEOUT_MS });
      if (!sameSession(mark)) return;
      quote.value = acceptBillingQuote(reply, 'create');
      quotedRequest.value = request;
    } catch (failure) {
      quotedRequest.value = null;
      if (sameSession(mark)) error.value = userMessageFor(failure);
    } finally {
      busy.value = false;
    }
  }

  function cancelQuote(): void {
    quote.value = null;
    quotedRequest.value = null;
  }

  function openJob(job: Job): void {
    pending.value = null;
    notReceived.value = false;
    watchJobPhonePost(job);
    void openDestination('task', `id=${encodeURIComponent(job.id)}`);
  }

  /** Sends what is stored: the first send and a resubmission alike, same body and nonce. */
  async function sendStored(): Promise<void> {
    try {
      const job = await resendPending<unknown>(VIDEO_KIND, isVideoJob);
      if (isVideoJob(job)) openJob(job);
    } catch (failure) {
      holdStored();
      error.value = userMessageFor(failure);
    }
  }

  async function confirmQuote(): Promise<void> {
    const accepted = quote.value;
    const request = quotedRequest.value;
    if (busy.value || !accepted || !request) return;
    busy.value = true;
    error.value = '';
    try {
      try {
        pending.value = savePending(VIDEO_KIND, VIDEOS_PATH, { ...request, ...quoteField(accepted) });
        notReceived.value = false;
      } catch (failure) {
        error.value = userMessageFor(failure);
        return;
      }
      quote.value = null;
      quotedRequest.value = null;
      await sendStored();
    } finally {
      busy.value = false;
    }
  }

  // ---- recovery --------------------------------------------------------------------------

  type Lookup = { job: Job | null; missing: boolean };

  const recovery = useRequestRecovery<PendingTarget, Lookup>({
    target: () => (pending.value ? pendingTarget(VIDEO_KIND, pending.value) : null),
    key: pendingKey,
    valid: isPendingCurrent,
    blocked: () => busy.value || loading.value || quote.value !== null,
    async read(target) {
      const nonce = typeof target.value.body['nonce'] === 'string' ? target.value.body['nonce'] : '';
      try {
        const reply = await recoveryGet<unknown>(`/api/jobs/request/${encodeURIComponent(nonce)}`);
        const job = isReplyRecord(reply) ? reply['job'] : undefined;
        return { job: isVideoJob(job) && job.nonce === nonce ? job : null, missing: false };
      } catch (failure) {
        // A definite "not here": the service never got it. Only the user may send it again.
        if (failure instanceof ApiError && failure.status === 404 && !failure.uncertain) return { job: null, missing: true };
        throw failure;
      }
    },
    apply(result, target) {
      if (result.job) {
        if (!clearPending(target)) return;
        openJob(result.job);
        return;
      }
      if (result.missing) notReceived.value = true;
    },
  });

  async function resubmit(): Promise<void> {
    if (busy.value || recovery.checking.value || !pending.value) return;
    busy.value = true;
    error.value = '';
    try {
      await sendStored();
    } finally {
      busy.value = false;
    }
  }

  function discard(): void {
    if (busy.value || !pending.value) return;
    const target = pendingTarget(VIDEO_KIND, pending.value);
    const text = pendingText.value;
    if (!target || !clearPending(target)) {
      holdStored();
      return;
    }
    pending.value = null;
    notReceived.value = false;
    // The script the user wrote stays: it goes back into the editor, and the page loads
    // what it skipped while the submission was open.
    if (text) script.value = text;
    void refresh();
  }

  // ---- batch entry -----------------------------------------------------------------------

  function storedBatchAction(): boolean {
    try {
      return readPending('batch-action') !== null;
    } catch {
      return false;
    }
  }

  async function openBatch(): Promise<void> {
    if (locked.value || batchChecking.value) return;
    if (storedBatchAction()) {
      void openDestination('batch');
      return;
    }
    batchChecking.value = true;
    batchError.value = '';
    gateShown.value = false;
    try {
      // A reply that is not a whole listing says nothing of the knowledge base: a failed
      // check, never the gate that sends the seller to add knowledge they already have.
      const listing = await readKnowledgeCheck(() => new Error(KNOWLEDGE_CHECK_FAILED));
      if (hasKnowledgeContent(listing)) void openDestination('batch');
      else gateShown.value = true;
    } catch (failure) {
      batchError.value = userMessageFor(failure) || KNOWLEDGE_CHECK_FAILED;
    } finally {
      batchChecking.value = false;
    }
  }

  function singleMode(): void {
    if (!locked.value) gateShown.value = false;
  }

  // Read through one reactive object, so the page and its step components see plain values.
  return reactive({
    step,
    script,
    title,
    person,
    voice,
    persons,
    voices,
    aiPost,
    delivery,
    speed,
    settings,
    highQuality: quality.highQuality,
    busy,
    quote,
    pending,
    notReceived,
    error,
    batchChecking,
    gateShown,
    batchError,
    locked,
    trimmed,
    pendingText,
    loading,
    loadError,
    recoveryHint: computed(() => recovery.hint.value),
    recoveryChecking: computed(() => recovery.checking.value),
    speedText: computed(() => speed.value.toFixed(1)),
    dockText: computed(() =>
      dockText({
        step: step.value,
        personName: person.value?.name,
        voiceName: voice.value ? (voice.value.name ?? '') : undefined,
        linkedLoading: voices.linkedLoading,
      }),
    ),
    continueLabel: computed(() => continueLabel(step.value)),
    continueDisabled: computed(() =>
      continueBlocked({ locked: locked.value, step: step.value, scriptLength: trimmed.value.length, person: !!person.value, voice: !!voice.value }),
    ),
    refresh,
    choosePerson,
    chooseVoice,
    switchPersonGroup,
    switchVoiceGroup,
    rereadLinkedVoice,
    previewVoice,
    previewState,
    previewMessage: computed(() => preview.message.value),
    scrolled,
    chooseSpeed,
    toggleDelivery,
    goToStep,
    goOn,
    cancelQuote,
    confirmQuote,
    resubmit,
    discard,
    openBatch,
    singleMode,
  });
}
