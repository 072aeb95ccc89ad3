/*
 * Runs the assistant chat: it loads the overview and one conversation, sends questions and settles
 * those whose outcome stayed open. A question is stored before it is sent, and the stored copy
 * keeps the page busy until a reply or a recovery lookup shows a turn with the same nonce. Both
 * ways end in settleOn, which swaps in the returned conversation and empties the input. A counter
 * raised by every send, recovery and new conversation lets load drop a read that started earlier.
 * Drafts are kept per conversation, under a key that changes once a new conversation gets its id.
 */
import { computed, reactive, ref, shallowRef } from 'vue';
import { getStorage, onHide, onLoad, onUnload, removeStorage, setStorage } from '../../framework/index.ts';
import { usePage } from '../../components/page-loader.ts';
import { recoveryGet, useRequestRecovery } from '../../components/request-recovery.ts';
import { ApiError } from '../../core/api-error.ts';
import { showErrorToast } from '../../core/errors/failure-wording.ts';
import { randomNonce } from '../../core/format.ts';
import { openCreateWithDraft } from '../../core/navigation.ts';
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
import { apiRequest } from '../../core/request.ts';
import { accountStorageKey, sessionState } from '../../core/session-state.ts';
import { NEW_CONVERSATION_DRAFT, readAssistantDraft, saveAssistantDraft } from '../../knowledge/assistant-drafts.ts';
import {
  ASSISTANT_ASK_PATH,
  ASSISTANT_CONVERSATION_KEY,
  ASSISTANT_PENDING_KIND,
  conversationPath,
  hasTurnWithNonce,
  lookupPath,
  nonceOfBody,
  readConversation,
  readLookup,
  readOverview,
  type AssistantConversation,
  type AssistantOverview,
  type AssistantQuestion,
  type AssistantTurn,
} from '../../knowledge/qa-records.ts';

// The assistant chat's model: the overview and the open conversation, the question being
// written with its per-conversation draft, the stored question and its recovery. Where the
// page scrolls to and how the composer opens stay with the page, which it calls back.

export const INPUT_MAX = 2000;
export const COUNTER_FROM = 1800;
const PASS_INTERVAL_MS = 8000;
export const ALL_BASES = '全部知识库';

type AssistantBase = AssistantOverview['bases'][number];

// ---- rules -------------------------------------------------------------------------------

/** The picker's entry for a base: 0 is every base, and a base no longer listed falls back to it. */
export function baseIndexOf(bases: readonly AssistantBase[], baseId: string): number {
  if (!baseId) return 0;
  const at = bases.findIndex((base) => base.id === baseId);
  // Bases are shifted by one because entry 0 is taken: the first base sits at 1, and a miss of −1
  // becomes 0.
  return at < 0 ? 0 : at + 1;
}

/**
 * Unlike the index, the label tells a base that is no longer listed from no base at all.
 */
export function baseLabelOf(bases: readonly AssistantBase[], baseId: string): string {
  if (!baseId) return ALL_BASES;
  return bases.find((base) => base.id === baseId)?.name ?? '原会话知识库';
}

/**
 * Reverses baseIndexOf: index 2 reads bases[1], and an index past the end gives the empty id.
 */
export const baseIdAt = (bases: readonly AssistantBase[], index: number) => (index === 0 ? '' : (bases[index - 1]?.id ?? ''));

/** The stored question, shown until the conversation holds its turn. */
export function provisionalQuestionOf(record: PendingRequest | null, turns: readonly AssistantTurn[]): string {
  const question = record?.body['question'];
  if (typeof question !== 'string' || question === '') return '';
  // Compared by nonce, so asking the same words again still shows the new question.
  return turns.some((turn) => turn.nonce === nonceOfBody(record!.body)) ? '' : question;
}

/**
 * The order matters: while a question is being sent it is also stored, so the sending text has to
 * be tested before the pending one.
 */
export function openerTextOf(state: { sending: boolean; answerPending: boolean; pending: boolean; input: string }): string {
  if (state.sending || state.answerPending) return '正在整理思路，请稍等…';
  if (state.pending) return '正在查询上次提问';
  return state.input || '写下你的问题或创作想法…';
}

export function handToCreation(answer: string): void {
  // Storing the draft can fail at once (signed out, storage refused) or on the way to the tab.
  try {
    // The catch handles a rejected promise; the surrounding try handles a throw before any promise
    // exists.
    openCreateWithDraft(answer).catch(showErrorToast);
  } catch (failure) {
    showErrorToast(failure);
  }
}

// ---- the model ---------------------------------------------------------------------------

/** What the model asks of the page's view. */
export interface ChatView {
  /** To the newest turn; unforced, only while the user follows the thread. */
  scrollToLatest(force: boolean): void;
  closeComposer(): void;
  /** To the top, following the thread again. */
  scrollToTop(): void;
}

export type AssistantChatPage = ReturnType<typeof useAssistantChatPage>;

export function useAssistantChatPage(view: ChatView) {
  // Shallow, so a change shows when the whole record is replaced, not when a field inside it is
  // altered.
  const overview = shallowRef<AssistantOverview | null>(null);
  const conversation = shallowRef<AssistantConversation | null>(null);
  const input = ref('');
  const baseId = ref('');
  const thinking = ref(false);
  const sending = ref(false);
  const pending = shallowRef<PendingRequest | null>(null);
  const expanded = ref(false);
  /** The conversation to show could not be read: neither the start area nor a new conversation takes its place. */
  const conversationFailed = ref(false);
  // Raised whenever the shown conversation is about to change by other means than load; a read
  // that began under an older value is discarded.
  let conversationCounter = 0;
  let queryId = '';
  let queryNew = false;
  // Keeps later passes from putting a saved draft over what the user has typed since.
  let draftsRestored = false;
  // The identity at the first load; drafts are saved only while the session still has it.
  let firstIdentity: string | null = null;

  // A stored question alone keeps the page busy, so after a failed send no second question can go
  // out before the first is settled.
  const busy = computed(() => sending.value || pending.value !== null);
  // Covers the time after the request has returned but a turn in the thread is still waiting for
  // its answer.
  const answerPending = computed(() => conversation.value?.turns.some((turn) => turn.state === 'pending') === true);
  const canSend = computed(
    () => input.value.trim() !== '' && overview.value?.configured === true && !busy.value && !answerPending.value && !conversationFailed.value,
  );
  const bases = computed(() => overview.value?.bases ?? []);
  const turns = computed(() => conversation.value?.turns ?? []);
  const provisionalQuestion = computed(() => provisionalQuestionOf(pending.value, turns.value));
  const baseLabel = computed(() => baseLabelOf(bases.value, baseId.value));

  // An unsaved conversation has no id and shares one fixed key, so callers that need the old key
  // must take it before show() replaces the conversation.
  function draftKey(): string {
    return conversation.value?.id || NEW_CONVERSATION_DRAFT;
  }

  function readStoredConversation(): string {
    try {
      // The key belongs to the account, so one account does not reopen another's conversation.
      return getStorage(accountStorageKey(ASSISTANT_CONVERSATION_KEY));
    } catch {
      return '';
    }
  }

  function storeConversation(id: string): void {
    try {
      setStorage(accountStorageKey(ASSISTANT_CONVERSATION_KEY), id);
    } catch {
      // The conversation still shows; only the next visit will not reopen it.
    }
  }

  function forgetStoredConversation(): void {
    try {
      removeStorage(accountStorageKey(ASSISTANT_CONVERSATION_KEY));
    } catch {}
  }

  function readPendingRecord(): PendingRequest | null {
    try {
      return readPending(ASSISTANT_PENDING_KIND);
    } catch {
      return null;
    }
  }

  // The conversation's own base replaces whatever the picker held.
  function show(next: AssistantConversation): void {
    conversationFailed.value = false;
    conversation.value = next;
    baseId.value = next.base_id;
  }

  async function load(): Promise<void> {
    pending.value = readPendingRecord();
    const question = pending.value?.body['question'];
    // Puts the stored question back only into an empty input, so text being written is not
    // overwritten.
    if (input.value === '' && typeof question === 'string' && question !== '') {
      input.value = question;
      expanded.value = true;
    }
    firstIdentity ??= sessionState.identity;
    // Remembered before the first await and compared after each conversation read.
    const seen = conversationCounter;
    overview.value = readOverview(await apiRequest('/api/qa'));

    // The open conversation comes first, then the id from the page options, then the stored one;
    // the last is skipped when the page was opened for a new conversation.
    const id = conversation.value?.id || queryId || (queryNew ? '' : readStoredConversation());
    if (!id) conversationFailed.value = false;
    if (id && !sending.value) {
      try {
        const reply = readConversation(await apiRequest(conversationPath(id)));
        // Checked again after the wait: a question sent or a new conversation started meanwhile
        // has a newer state than this reply.
        if (conversationCounter === seen && !sending.value) show(reply);
      } catch (failure) {
        // A failure of an outdated read says nothing about the conversation now shown, so it is
        // dropped.
        if (conversationCounter !== seen) return;
        if (!(failure instanceof ApiError) || failure.status !== 404) {
          // With a conversation already on screen the failure is only rethrown; the flag is for
          // when there is nothing to show, and it also blocks sending.
          if (!conversation.value) conversationFailed.value = true;
          throw failure;
        }
        // Deleted or never there: the start area, and no later pass asks for it again.
        conversation.value = null;
        queryId = '';
        conversationFailed.value = false;
        forgetStoredConversation();
      }
    }

    // Waits until no question is stored, since that question already fills the input. A failure
    // thrown above skips this too, leaving the draft for a later pass.
    if (!draftsRestored && !pending.value) {
      draftsRestored = true;
      const draft = readAssistantDraft(draftKey());
      if (draft) {
        input.value = draft.question;
        thinking.value = draft.thinking;
        // An open conversation has already set its base in show(), so the draft's base counts only
        // for a new one.
        if (!conversation.value) baseId.value = draft.base;
      }
    }
  }

  const { loading, error, refresh } = usePage(load, PASS_INTERVAL_MS);

  // Accepts a reply only if its conversation can be read and holds a turn with the request's
  // nonce; a reply that cannot be read counts as not accepted instead of throwing.
  function acceptsQuestion(reply: unknown, request: PendingRequest): boolean {
    try {
      const record = reply as { conversation?: unknown } | null;
      return hasTurnWithNonce(readConversation(record?.conversation), nonceOfBody(request.body));
    } catch {
      return false;
    }
  }

  // Takes the key from before the change: for a first question the draft lies under the
  // new-conversation key, while draftKey() gives next.id as soon as show() has run.
  function settleOn(next: AssistantConversation, previousKey: string): void {
    saveAssistantDraft(previousKey);
    show(next);
    input.value = '';
    pending.value = null;
    expanded.value = false;
    storeConversation(next.id);
  }

  async function askAssistant(): Promise<void> {
    if (!canSend.value) return;
    // The nonce made here ties the stored request, the turn in the reply and the recovery lookup
    // together.
    const body: AssistantQuestion = {
      question: input.value.trim(),
      nonce: randomNonce(),
      conversation_id: conversation.value?.id ?? '',
      base_id: baseId.value || null,
      thinking: thinking.value,
      response_style: 'natural',
    };
    try {
      // Stored before sending; if storing fails nothing is sent, because a lost reply could then
      // not be traced.
      savePending(ASSISTANT_PENDING_KIND, ASSISTANT_ASK_PATH, { ...body });
    } catch (failure) {
      showErrorToast(failure);
      return;
    }
    pending.value = readPendingRecord();
    view.closeComposer();
    view.scrollToLatest(true);
    if (sending.value) return;
    sending.value = true;
    // Makes load ignore conversation reads already under way, which could lack the new turn.
    conversationCounter += 1;
    const previousKey = draftKey();
    let accepted = false;
    try {
      const reply = await resendPending<{ conversation?: unknown }>(ASSISTANT_PENDING_KIND, acceptsQuestion);
      settleOn(readConversation(reply.conversation), previousKey);
      accepted = true;
    } catch (failure) {
      // Still stored means the outcome is open: the page stays busy and recovery takes over.
      pending.value = readPendingRecord();
      showErrorToast(failure);
    } finally {
      sending.value = false;
    }
    if (accepted) {
      // Unforced, unlike the scroll at sending: a user who has moved up in the meantime is not
      // pulled down.
      view.scrollToLatest(false);
      void refresh();
    }
  }

  // Settles the stored question in two cases: a tombstone with its nonce, which empties the input
  // without a new conversation, or a conversation holding its turn. With any other reply the
  // question stays stored and the page busy.
  function applyAssistantRecovery(reply: unknown, target: PendingTarget): void {
    const lookup = readLookup(reply);
    if (!lookup) return;
    const nonce = nonceOfBody(target.value.body);
    if (lookup.tombstone && lookup.nonce === nonce) {
      if (clearPending(target)) {
        pending.value = null;
        input.value = '';
        void refresh();
      }
      return;
    }
    // clearPending comes last in the condition, so the stored record is touched only once the turn
    // has been found.
    if (lookup.conversation && hasTurnWithNonce(lookup.conversation, nonce) && clearPending(target)) {
      conversationCounter += 1;
      settleOn(lookup.conversation, draftKey());
      view.scrollToLatest(false);
    }
  }

  const recovery = useRequestRecovery<PendingTarget, unknown>({
    target: () => pendingTarget(ASSISTANT_PENDING_KIND, pending.value),
    key: pendingKey,
    valid: isPendingCurrent,
    blocked: sending,
    // Looked up by nonce, because a first question was stored with an empty conversation_id.
    read: (target) => recoveryGet(lookupPath(nonceOfBody(target.value.body))),
    apply: applyAssistantRecovery,
  });

  function startNewConversation(): void {
    if (busy.value) return;
    saveAssistantDraft(draftKey());
    // Without this the next load could still restore a draft into the input emptied below.
    draftsRestored = true;
    queryId = '';
    // Stops load from falling back to a stored conversation id; the counter below discards a read
    // still on its way.
    queryNew = true;
    conversationCounter += 1;
    conversation.value = null;
    conversationFailed.value = false;
    forgetStoredConversation();
    input.value = '';
    view.closeComposer();
    view.scrollToTop();
  }

  function chooseBase(index: number): void {
    baseId.value = baseIdAt(bases.value, index);
  }

  function saveChatDraft(): void {
    // Nothing is saved before the first load, after a change of account, which would file one
    // user's text under another, or while the question is already kept as a stored request.
    if (firstIdentity === null || sessionState.identity !== firstIdentity || pending.value) return;
    try {
      saveAssistantDraft(draftKey(), { question: input.value, base: baseId.value, thinking: thinking.value });
    } catch {}
  }

  onLoad((options) => {
    // Both options are used later by load; if both are given, the id wins.
    queryId = typeof options['id'] === 'string' ? options['id'] : '';
    queryNew = options['new'] === '1';
  });
  onHide(() => {
    saveChatDraft();
    expanded.value = false;
  });
  onUnload(saveChatDraft);

  // Read through one reactive object, so the page and its parts see plain values.
  return reactive({
    overview,
    conversation,
    input,
    baseId,
    thinking,
    sending,
    pending,
    expanded,
    conversationFailed,
    loading,
    error,
    busy,
    answerPending,
    canSend,
    bases,
    turns,
    provisionalQuestion,
    baseLabel,
    baseOptions: computed(() => [ALL_BASES, ...bases.value.map((base) => base.name)]),
    baseIndex: computed(() => baseIndexOf(bases.value, baseId.value)),
    showThread: computed(() => turns.value.length > 0 || provisionalQuestion.value !== ''),
    subtitle: computed(() => (conversation.value ? `正在聊 · ${baseLabel.value}` : '你的内容创作伙伴')),
    signature: computed(() => turns.value.map((turn) => `${turn.state}:${turn.answer.length}`).join(',')),
    openerText: computed(() =>
      openerTextOf({ sending: sending.value, answerPending: answerPending.value, pending: pending.value !== null, input: input.value }),
    ),
    pendingNotice: computed(() => recovery.hint.value || '正在自动查询上一次提问的结果，原问题已保留。'),
    refresh,
    askAssistant,
    startNewConversation,
    chooseBase,
  });
}
