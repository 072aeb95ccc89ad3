/*
 * Takes a clone from draft to creation request: load the draft, edit and save its form, upload
 * materials, ask for a price, then store the request and send it. One busy flag keeps the actions
 * that call the service from overlapping, and locked widens it with a stored request, an open
 * quote or a started draft. Drafts coming back from reads, saves, uploads, checks and lookups go
 * through applyCloneDraft, which may settle the stored request as well. quoteClone has to succeed
 * before submitClone can run, because it leaves behind the path, body and quote that are
 * submitted.
 */
import { computed, reactive, ref, watch } from 'vue';
import { onLoad, redirectTo, showToast } from '../../framework/index.ts';
import { usePage } from '../../components/page-loader.ts';
import { UserError, showErrorToast } from '../../core/errors/failure-wording.ts';
import { confirmDialog, randomNonce } from '../../core/format.ts';
import { openDestination } from '../../core/navigation.ts';
import { clearPending, pendingTarget, readPending, resendPending, savePending, type PendingRequest } from '../../core/pending-requests.ts';
import { apiRequest } from '../../core/request.ts';
import type { UploadProgress } from '../../core/shell-bridge.ts';
import { beginProtectedWork, setUpdateProtection } from '../../core/shell-gates.ts';
import { acceptBillingQuote, quoteField, QUOTE_TIMEOUT_MS, type BillingQuote } from '../../creation/billing-quote.ts';
import {
  draftPath,
  MATERIAL_SIZE_REFUSED,
  postMaterial,
  readCloneDraft,
  saveCloneDraft as saveDraft,
  sizeAllowed,
  type CloneDraft,
  type CloneKind,
  type SlotName,
} from './clone-draft.ts';
import {
  canResetDraft,
  canResumeCreation,
  cloneFormIssues,
  cloneProgressView,
  cloneVoiceModels,
  footerHint,
  slotsInPlay,
  voiceSourceAt,
  voiceSourceIndex,
  voiceSourceOptions,
  type VoiceSource,
} from './clone-form.ts';
import { useDraftPoller } from './draft-poller.ts';
import { useMaterialChecks } from './material-checks.ts';
import { acceptCloneReply, isCreateRequest, pendingMatchesDraft, useCloneLookups } from './stored-request.ts';

// The clone page's model: the draft and its form, the material uploads and their checks,
// the quote, and the stored creation request with its lookups. The page and its sections
// only draw it. The lookups, the poller and the uploads all settle the same draft and
// stored request, so they stay together here; their rules are in clone-form.ts and
// stored-request.ts.

export type Busy = '' | 'save' | 'quote' | 'submit' | 'reset' | SlotName;

// ---- the model ---------------------------------------------------------------------------

export interface CloneCreateView {
  /** Brings the first thing the form still lacks into view. */
  focusIssue(target: string): void;
}

export function useCloneCreatePage(view: CloneCreateView) {
  const kind = ref<CloneKind>('person');
  onLoad((options) => {
    // Any value but 'voice', including a missing option, opens the person form.
    kind.value = options['kind'] === 'voice' ? 'voice' : 'person';
  });
  // Key under which the request is stored, 'clone-person' or 'clone-voice', so a request waiting
  // for one kind doesn't lock the page of the other.
  const pendingKind = computed(() => `clone-${kind.value}`);
  const title = computed(() => (kind.value === 'voice' ? '新增数字人音色' : '新建数字人'));

  const draft = ref<CloneDraft | null>(null);
  // These values show until the first load copies the draft over them. consent lives only here: it
  // is neither saved with the draft nor read back by copyForm.
  const form = reactive({ name: '', authText: '', voiceModel: 'cicada4.0', createFigure: true, createVoice: true, voiceSource: 'video' as VoiceSource, consent: false });
  const busy = ref<Busy>('');
  // Starts out false, so quoting and material checks stay blocked until a load has read the
  // settings.
  const configured = ref(false);
  const authRequired = ref(true);
  const quote = ref<BillingQuote | null>(null);
  // The body that was priced. submitClone builds on this copy rather than on the form, so a start
  // request carries what the quote was given for.
  const quoteBody = ref<Record<string, unknown> | null>(null);
  const submitPath = ref('');
  const pending = ref<PendingRequest | null>(null);
  const uploadProgress = ref<UploadProgress | undefined>(undefined);
  const uploadingSlot = ref<SlotName | ''>('');
  const showValidation = ref(false);
  /** Set once a lookup or a draft read made after the send says the service never received the stored request. */
  const notReceived = ref(false);

  const started = computed(() => !!draft.value && (!!draft.value.creation || !!draft.value.submission));
  // A quote locks the form too, since an edit made after pricing would no longer match quoteBody.
  // cancelQuote opens it again.
  const locked = computed(() => busy.value !== '' || !!pending.value || !!quote.value || started.value);
  const slots = computed(() => slotsInPlay(kind.value, form, authRequired.value));
  const issues = computed(() => cloneFormIssues(kind.value, form, draft.value, authRequired.value));
  const ready = computed(() => !!draft.value && issues.value.length === 0);
  const canReset = computed(() => canResetDraft(!!pending.value, busy.value, draft.value?.submission?.state));
  const storedNonce = computed(() => (typeof pending.value?.body['nonce'] === 'string' ? (pending.value.body['nonce'] as string) : undefined));

  // Turning the figure off while the own voice stays on leaves only a separate recording.
  watch(
    () => [form.createFigure, form.createVoice],
    () => {
      // The sync flush makes this take effect within the assignment that triggers it; with the
      // default flush, a save started in the same tick could still send 'video'.
      if (!form.createFigure && form.createVoice) form.voiceSource = 'audio';
    },
    { flush: 'sync' },
  );

  function copyForm(from: CloneDraft): void {
    form.name = from.name ?? '';
    form.authText = from.auth_text ?? '';
    form.voiceModel = from.voice_model || 'cicada4.0';
    // A flag missing from the draft counts as on; only an explicit false turns it off.
    form.createFigure = from.create_figure !== false;
    form.createVoice = from.create_voice !== false;
    form.voiceSource = from.voice_source === 'audio' ? 'audio' : 'video';
  }

  // Both change together because notReceived is a statement about the pending request and means
  // nothing once that is gone.
  function settled(): void {
    pending.value = null;
    notReceived.value = false;
  }

  // withForm overwrites whatever the user has typed, so only a newly seen draft or a reset passes
  // it. fromRead marks drafts that were fetched to learn the current state, the only ones whose
  // lack of a creation counts as evidence.
  function applyCloneDraft(next: CloneDraft, withForm = false, fromRead = false): void {
    draft.value = next;
    if (withForm) copyForm(next);
    const stored = pending.value;
    if (kind.value === 'person' && isCreateRequest(stored) && pendingMatchesDraft(kind.value, stored, next)) {
      if (next.creation) {
        // A creation on the matching draft proves the request arrived. The page lets go of it only
        // when the store reports it cleared; otherwise pending stays and the form remains locked.
        if (clearPending(pendingTarget(pendingKind.value, stored))) settled();
      } else if (fromRead && busy.value === '' && !next.submission) {
        // Read after the send ended, and the draft carries no creation: the service never took it.
        notReceived.value = true;
      }
    }
  }

  async function load(): Promise<void> {
    // Nothing is assigned until both replies are in and the draft has proved readable, so a failed
    // load leaves the earlier state whole.
    const [loaded, settings] = await Promise.all([apiRequest(draftPath(kind.value)), apiRequest<Record<string, unknown>>('/api/settings')]);
    const next = readCloneDraft(loaded);
    configured.value = !!settings?.['configured'];
    authRequired.value = settings?.['person_authorization_required'] !== false;
    // Has to come before applyCloneDraft, which compares the new draft with pending.value.
    pending.value = readPending(pendingKind.value);
    if (!pending.value) notReceived.value = false;
    // Fills the form on the first load or when the draft id changes. Refreshing draft 'a' while
    // 'a' is shown keeps unsaved typing; getting 'b' instead replaces it.
    const withForm = !draft.value || draft.value.id !== next.id;
    applyCloneDraft(next, withForm, true);
  }
  const loader = usePage(load);
  const unusable = computed(() => loader.loading.value || loader.error.value !== '');

  const checks = useMaterialChecks({
    draft,
    kind,
    slots,
    blocked: () => locked.value || unusable.value || !configured.value,
    apply: (next) => applyCloneDraft(next),
  });

  const poller = useDraftPoller({
    draft,
    kind,
    // Unlike locked, this leaves out a stored request and a started draft: those are the states in
    // which the draft changes on the service and has to be polled.
    blocked: () => busy.value !== '' || loader.loading.value || !!quote.value || loader.error.value !== '',
    // Passes fromRead, so a poll may conclude that the stored request was never received, but
    // leaves the form alone.
    apply: (next) => applyCloneDraft(next, false, true),
    recoverPending: () => !!pending.value,
    pendingNonce: storedNonce,
  });

  const recovery = useCloneLookups({
    kind,
    pendingKind,
    pending,
    draft,
    notReceived,
    // A load error doesn't block these lookups, unlike the poller, so a stored request can still
    // be followed up when the page itself failed to load.
    blocked: () => busy.value !== '' || loader.loading.value || !!quote.value,
    settled,
    apply: (next) => applyCloneDraft(next),
  });

  async function saveCloneDraft(): Promise<CloneDraft> {
    return saveDraft(kind.value, draft.value, form, (next) => applyCloneDraft(next));
  }

  async function saveFromHeader(): Promise<void> {
    if (locked.value || unusable.value) return;
    busy.value = 'save';
    try {
      await saveCloneDraft();
      showToast({ title: '草稿已保存' });
    } catch (failure) {
      showErrorToast(failure);
    } finally {
      busy.value = '';
    }
  }

  async function uploadMaterial(slot: SlotName, bytes: Uint8Array, fileName: string): Promise<void> {
    // Checked before busy is set, since locked includes busy and would otherwise refuse its own
    // upload.
    if (locked.value || !draft.value) return;
    busy.value = slot;
    uploadingSlot.value = slot;
    uploadProgress.value = { phase: 'preparing', loaded: 0, total: bytes.byteLength, determinate: true };
    try {
      // Paired with setUpdateProtection('recording', false) in the finally block, which runs on
      // success and failure alike.
      await beginProtectedWork('recording');
      // Thrown inside the try so that a refused size takes the same path as a failed upload:
      // toast, fresh draft, flags released.
      if (!sizeAllowed(bytes.byteLength)) throw new UserError(MATERIAL_SIZE_REFUSED, 'clone_material_size');
      // Saving first puts the typed form into the service's draft and yields the id that the
      // upload address needs.
      const saved = await saveCloneDraft();
      const received = await postMaterial(kind.value, slot, saved.id, bytes, fileName, (progress) => {
        uploadProgress.value = progress;
      });
      applyCloneDraft(received);
      // Cleared before the check starts, so the footer hint is no longer told that an upload is
      // running while busy still names the slot.
      uploadProgress.value = undefined;
      await checks.check(slot);
    } catch (failure) {
      showErrorToast(failure);
      try {
        // The upload may have been taken even though a later step, such as the check, failed;
        // reading the draft again shows what the service really holds.
        applyCloneDraft(readCloneDraft(await apiRequest(draftPath(kind.value))));
      } catch {
        // The card keeps what it showed; the next load reads the draft again.
      }
    } finally {
      setUpdateProtection('recording', false);
      uploadProgress.value = undefined;
      uploadingSlot.value = '';
      busy.value = '';
    }
  }

  async function manualCheck(slot: SlotName): Promise<void> {
    if (locked.value) return;
    busy.value = slot;
    try {
      await checks.check(slot);
    } catch (failure) {
      showErrorToast(failure);
    } finally {
      busy.value = '';
    }
  }

  async function quoteClone(resume = false): Promise<void> {
    // A stored request or an open quote refuses a new one, so there is at most one price on offer
    // and one creation under way per kind.
    if (busy.value !== '' || pending.value || !draft.value || quote.value || !configured.value || unusable.value) return;
    // Resuming skips validation and the save below: it continues from the draft as last read, not
    // from the form.
    if (!resume && !ready.value) {
      showValidation.value = true;
      // The draft is known to be there at this point, so not being ready means issues has at least
      // one entry.
      const first = issues.value[0]!;
      showToast({ title: first.message });
      view.focusIssue(first.target);
      return;
    }
    busy.value = 'quote';
    try {
      // The nonce sent with the quote comes from this draft, so a start uses the one returned by
      // the save just made.
      const current = resume ? draft.value : await saveCloneDraft();
      let body: Record<string, unknown>;
      let endpoint: string;
      if (kind.value === 'person') {
        body = { id: current.id, nonce: current.nonce, authorization_confirmed: true, action: resume ? 'resume' : 'start' };
        submitPath.value = resume ? '/api/clone-drafts/person/retry' : '/api/clone-drafts/person/create';
        endpoint = '/api/billing/quote/creation';
      } else {
        // A voice request carries the name, model and file itself, while a person request only
        // points at the saved draft by id and nonce.
        body = { nonce: current.nonce, name: form.name.trim(), file_id: current.material?.file_id, draft_id: current.id, voice_model: form.voiceModel, authorization_confirmed: true };
        submitPath.value = '/api/clones/voice';
        endpoint = '/api/billing/quote/clone/voice';
      }
      // Set before the price is known and cleared again if the call fails; submitClone needs both
      // body and quote, so a half-finished quote can't be submitted.
      quoteBody.value = body;
      const reply = await apiRequest(endpoint, 'POST', body, { timeout: QUOTE_TIMEOUT_MS });
      quote.value = acceptBillingQuote(reply, 'clone');
    } catch (failure) {
      quoteBody.value = null;
      showErrorToast(failure);
    } finally {
      busy.value = '';
    }
  }

  /** Sends the stored request and settles the page by its outcome; a failure keeps what the store kept. */
  async function sendStored(): Promise<void> {
    try {
      // Works from the request in the store, not from values on the page, so a first send and a
      // resubmission share this path.
      const reply = await resendPending<Record<string, unknown>>(pendingKind.value, (r) => acceptCloneReply(kind.value, r));
      // Runs before the reply is applied, so applyCloneDraft no longer finds a pending request to
      // judge.
      settled();
      // A person reply is itself a draft. A voice reply only describes the task, so it is merged
      // in as the submission, which makes started true and keeps the form locked.
      if (kind.value === 'person') applyCloneDraft(readCloneDraft(reply));
      else if (draft.value) applyCloneDraft({ ...draft.value, submission: { id: String(reply['id']), state: String(reply['state'] ?? ''), message: String(reply['message'] ?? '') } });
    } catch (failure) {
      // The store decides what a failure means: if the request is still there, the page stays
      // locked and the lookups go on; if it is gone, the form opens again.
      pending.value = readPending(pendingKind.value);
      if (!pending.value) notReceived.value = false;
      showErrorToast(failure);
    }
  }

  async function submitClone(): Promise<void> {
    if (busy.value !== '' || !quoteBody.value || !quote.value) return;
    busy.value = 'submit';
    try {
      let body: Record<string, unknown> = { ...quoteBody.value, ...quoteField(quote.value) };
      // A resume replaces the priced body with the draft's id and nonce plus a new request_nonce.
      // That nonce is made once, before storing, so it is kept with the request.
      if (submitPath.value.endsWith('/retry')) body = { id: draft.value?.id, nonce: draft.value?.nonce, request_nonce: randomNonce(), ...quoteField(quote.value) };
      try {
        // Stored before anything is sent, so a lost reply still leaves a request to look up. If
        // storing fails, nothing is sent and the quote stays open for another try.
        savePending(pendingKind.value, submitPath.value, body);
      } catch (failure) {
        showErrorToast(failure);
        return;
      }
      pending.value = readPending(pendingKind.value);
      notReceived.value = false;
      // The quote is used up here, before the send. From now on pending keeps the form locked in
      // its place.
      quote.value = null;
      quoteBody.value = null;
      await sendStored();
    } finally {
      busy.value = '';
    }
  }

  /** Resubmit or discard, offered once the service said it never received the stored request. */
  const offerShown = computed(() => !!pending.value && (notReceived.value || !pendingMatchesDraft(kind.value, pending.value, draft.value)));
  // Stricter than offerShown: a stored request that no longer matches the draft can be discarded
  // but not sent again.
  const canResubmit = computed(() => notReceived.value && pendingMatchesDraft(kind.value, pending.value, draft.value));

  async function resubmitStored(): Promise<void> {
    if (busy.value !== '' || !pending.value || !canResubmit.value) return;
    busy.value = 'submit';
    // The verdict concerned the previous send. While busy is set, applyCloneDraft can't raise it
    // again, so only a read made after this send can.
    notReceived.value = false;
    try {
      await sendStored();
    } finally {
      busy.value = '';
    }
  }

  async function discardStored(): Promise<void> {
    const stored = pending.value;
    if (busy.value !== '' || !stored || !offerShown.value) return;
    if (!(await confirmDialog('放弃原请求', '放弃后不再查询这次创建请求，草稿和素材会保留，可重新确认费用后提交。', '放弃请求'))) return;
    // The dialog leaves time for a lookup to settle the request or a load to replace it. Comparing
    // the object itself makes sure that only the request the user was asked about is dropped.
    if (pending.value !== stored || busy.value !== '') return;
    if (clearPending(pendingTarget(pendingKind.value, stored))) settled();
    else pending.value = readPending(pendingKind.value);
  }

  async function resetCloneDraft(): Promise<void> {
    if (!canReset.value || !draft.value) return;
    if (!(await confirmDialog('新建草稿', '会清空当前表单和素材选择，历史创建任务仍然保留。', '新建草稿'))) return;
    // Checked again because polling and lookups may have changed the state while the dialog was
    // open.
    if (!canReset.value || !draft.value) return;
    busy.value = 'reset';
    try {
      // Passes withForm so that the form takes the reset draft's values. consent is not part of
      // the draft and is cleared separately below.
      applyCloneDraft(readCloneDraft(await apiRequest(`${draftPath(kind.value)}/reset`, 'POST', { id: draft.value.id })), true);
      form.consent = false;
      showValidation.value = false;
    } catch (failure) {
      showErrorToast(failure);
    } finally {
      busy.value = '';
    }
  }

  function cancelQuote(): void {
    // A submission under way still needs its quote, so cancelling waits until nothing is busy.
    if (busy.value !== '') return;
    quote.value = null;
    quoteBody.value = null;
  }

  const progressView = computed(() => cloneProgressView(draft.value, kind.value, !!pending.value));
  // An unknown model gives -1 from findIndex, which becomes 0, so the picker shows the first
  // entry; form.voiceModel itself is unchanged.
  const modelIndex = computed(() => Math.max(0, cloneVoiceModels.findIndex((m) => m.value === form.voiceModel)));
  const showVoiceCard = computed(() => kind.value === 'person' && form.createVoice && form.voiceSource === 'audio');

  // reactive unwraps the refs, so the page and its sections read and write busy or form without
  // .value.
  return reactive({
    kind,
    title,
    draft,
    form,
    busy,
    configured,
    quote,
    pending,
    showValidation,
    started,
    locked,
    issues,
    canReset,
    offerShown,
    canResubmit,
    progressView,
    modelIndex,
    showVoiceCard,
    unusable,
    loading: computed(() => loader.loading.value),
    loadError: computed(() => loader.error.value),
    refresh: loader.refresh,
    pollerHint: computed(() => poller.hint.value),
    checking: computed(() => checks.checking.value),
    checkHints: checks.hints,
    footerHint: computed(() => footerHint(busy.value, !!uploadProgress.value, issues.value)),
    progressMessage: computed(() => {
      // While a request is stored, the lookup's hint wins over the poller's, and the fixed text
      // fills in when both are empty.
      if (pending.value) return recovery.hint.value || poller.hint.value || '正在自动查询原创建请求，原素材已保留，请勿重复提交。';
      return progressView.value.message;
    }),
    canResume: computed(() => canResumeCreation(!!pending.value, kind.value, draft.value?.creation?.state)),
    cardsDisabled: computed(() => locked.value || unusable.value),
    sourceOptions: computed(() => voiceSourceOptions(form.createFigure)),
    sourceIndex: computed(() => voiceSourceIndex(form.createFigure, form.voiceSource)),
    showModel: computed(() => kind.value === 'voice' || showVoiceCard.value),
    showMaterial: computed(() => kind.value === 'voice' || form.createFigure),
    showAuthorization: computed(() => kind.value === 'person' && form.createFigure && authRequired.value),
    // One progress value serves all slots; uploadingSlot decides which card gets it, and the
    // others receive undefined.
    progressOf: (slot: SlotName) => (uploadingSlot.value === slot ? uploadProgress.value : undefined),
    chooseSource(index: number): void {
      form.voiceSource = voiceSourceAt(form.createFigure, index);
    },
    chooseModel(index: number): void {
      const model = cloneVoiceModels[index];
      // An index outside the list leaves the chosen model as it was.
      if (model) form.voiceModel = model.value;
    },
    openTask(): void {
      const id = draft.value?.submission?.id;
      if (id) void openDestination('task', `id=${encodeURIComponent(id)}`);
    },
    openOwn(): void {
      void redirectTo({ url: kind.value === 'person' ? '/pages/people/index' : '/pages/assets/index' });
    },
    saveFromHeader,
    uploadMaterial,
    manualCheck,
    quoteClone,
    submitClone,
    resubmitStored,
    discardStored,
    resetCloneDraft,
    cancelQuote,
  });
}

export type CloneCreatePage = ReturnType<typeof useCloneCreatePage>;
