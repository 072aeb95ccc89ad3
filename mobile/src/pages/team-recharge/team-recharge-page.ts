/*
 * Holds the state and actions behind a page where a member moves balance to another member: load,
 * search, choose, confirm, submit, and settle a transfer whose outcome is unknown. Replies pass
 * through the readers before they reach a ref, and loading, searching and submitting remember the
 * session epoch so that an answer arriving after a change is dropped. A transfer is saved as
 * pending before it is sent; while it is held the form stays locked, until a lookup by nonce finds
 * it, a retry completes it or the user discards it.
 */
import { computed, reactive, ref, shallowRef } from 'vue';
import { centsText, isRecord, readRecordList, readTotal, UnreadableReply } from '../../account/money.ts';
import { pageCount } from '../../account/referrals.ts';
import { readRechargeOverview } from '../../account/team.ts';
import {
  availableCents,
  lookupTransferByNonce,
  parseAmountCents,
  readPendingTransfer,
  savePendingTransfer,
  submitPendingTransfer,
  TEAM_RECHARGE_KIND,
  TEAM_RECHARGE_PATH,
  transferMatchesRequest,
  type PendingTransfer,
  type RechargeCandidate,
  type TeamRechargeOverview,
  type TeamTransfer,
} from '../../account/team-recharge.ts';
import { usePage } from '../../components/page-loader.ts';
import { useRequestRecovery } from '../../components/request-recovery.ts';
import { showErrorToast } from '../../core/errors/failure-wording.ts';
import { confirmDialog, formatYuan, randomNonce } from '../../core/format.ts';
import { withoutDirectionControls } from '../../core/outside-text.ts';
import { clearPending, isPendingCurrent, pendingKey, pendingTarget, type PendingTarget } from '../../core/pending-requests.ts';
import { apiRequest } from '../../core/request.ts';
import { sessionState } from '../../core/session-state.ts';

// The team recharge page's model: the overview and the wallet, the recipient search, the
// recharge form with its stored transfer and recovery, and the records by direction.

export const PER_PAGE = 20;
const UNREADABLE = '充值记录未完整返回，请重新加载';
const AMOUNT_RULE = '请输入大于零的金额，最多两位小数';

export type Field = 'id' | 'phone' | 'username';
export type Direction = 'all' | 'out' | 'in';
export const FIELDS: readonly { field: Field; tab: string; placeholder: string }[] = [
  { field: 'id', tab: '会员 ID', placeholder: '输入完整会员 ID' },
  { field: 'phone', tab: '手机号', placeholder: '输入完整手机号' },
  { field: 'username', tab: '用户名', placeholder: '输入完整用户名（昵称）' },
];
export const DIRECTIONS: readonly { direction: Direction; label: string }[] = [
  { direction: 'all', label: '全部' },
  { direction: 'out', label: '我给用户充值' },
  { direction: 'in', label: '我收到的充值' },
];

/**
 * One bad item fails the whole reply instead of being skipped, because the id of a candidate later
 * becomes the recipient of a transfer. An empty list gets past the item checks.
 */
export function readCandidates(reply: unknown): { items: RechargeCandidate[]; total: number } {
  if (!isRecord(reply) || !Array.isArray(reply['items'])) throw new UnreadableReply('搜索未完成，请重试');
  const items = reply['items'] as unknown[];
  if (items.length > PER_PAGE || !items.every((item) => isRecord(item) && typeof item['id'] === 'string' && item['id'] !== '')) throw new UnreadableReply('搜索未完成，请重试');
  return { items: items as RechargeCandidate[], total: readTotal(reply, items.length, '搜索未完成，请重试') };
}

/**
 * The predicate limits the list to one page, and a single row lacking its sender or recipient
 * rejects all of it.
 */
export function readRecords(reply: unknown): { items: TeamTransfer[]; total: number } {
  const items = readRecordList<TeamTransfer>(reply, UNREADABLE, (r) => Array.isArray(r['items']) && (r['items'] as unknown[]).length <= PER_PAGE);
  if (!items.every((item) => isRecord(item.recipient) && isRecord(item.sender))) throw new UnreadableReply(UNREADABLE);
  return { items, total: readTotal(reply, items.length, UNREADABLE) };
}

// ---- rules -------------------------------------------------------------------------------

/** A service amount as the page shows it. */
export const yuan = (value: unknown) => formatYuan(value);

/** The member ID a person is known by, else their account id. */
export const idOf = (party: { member_id?: string; id?: string } | undefined) => party?.member_id || party?.id || '';

/** Why a search cannot be sent: only whole IDs and phone numbers are looked up. */
export function searchQueryError(field: Field, text: string): string {
  // The placeholder doubles as the refusal of an empty text, so the toast says what to type.
  if (text === '') return FIELDS.find((f) => f.field === field)?.placeholder ?? '';
  // The anchors make a partial ID fail: 12345678 has eight digits, matches neither form and is
  // refused before a request goes out.
  if (field === 'id' && !/^(?:\d{9}|[a-f0-9]{32})$/.test(text)) return '请输入完整的会员 ID';
  if (field === 'phone' && !/^1[3-9]\d{9}$/.test(text)) return '请输入完整的 11 位手机号';
  return '';
}

/** Why an amount (in cents, null when it does not parse) cannot be sent from this balance. */
export function amountError(cents: number | null, available: number): string {
  // Must come before the comparison: null would count as 0 there and pass as an affordable amount.
  if (cents === null) return AMOUNT_RULE;
  if (cents > available) return '可用余额不足，请先补充余额';
  return '';
}

// ---- the model ---------------------------------------------------------------------------

export type TeamRechargePage = ReturnType<typeof useTeamRechargePage>;

export function useTeamRechargePage() {
  // Replies sit in shallow refs because they are replaced whole; an edit inside one would not
  // redraw the page.
  const overview = shallowRef<TeamRechargeOverview | null>(null);
  const field = ref<Field>('id');
  const query = ref('');
  const candidates = shallowRef<RechargeCandidate[]>([]);
  const candidateTotal = ref(0);
  const searchPage = ref(1);
  const searched = ref(false);
  const searching = ref(false);
  const searchError = ref('');
  const selected = shallowRef<RechargeCandidate | null>(null);
  const amount = ref('');
  const remark = ref('');
  const formError = ref('');
  const submitting = ref(false);
  const held = shallowRef<PendingTransfer | null>(null);
  // Opens both retry and discard. It turns true when a lookup by nonce finds no transfer, and
  // false again when a new one is saved or a retry is sent.
  const retryAllowed = ref(false);
  const receipt = shallowRef<TeamTransfer | null>(null);
  const direction = ref<Direction>('all');
  const records = shallowRef<TeamTransfer[]>([]);
  const recordTotal = ref(0);
  const recordPage = ref(1);

  // Reads both replies before showing either, so an unreadable records page leaves the old
  // overview in place instead of a half-updated screen. The stored transfer is picked up first,
  // which locks the form even if the requests then fail.
  async function loadTeamRecharge(): Promise<void> {
    held.value = readPendingTransfer();
    const epoch = sessionState.epoch;
    const [o, r] = await Promise.all([
      apiRequest<unknown>(TEAM_RECHARGE_PATH),
      apiRequest<unknown>(`${TEAM_RECHARGE_PATH}/records?page=${recordPage.value}&direction=${direction.value}`),
    ]);
    const nextOverview = readRechargeOverview(o, UNREADABLE);
    const nextRecords = readRecords(r);
    if (sessionState.epoch !== epoch) return;
    // Under a new revision the search results and the chosen recipient are out of date and must be
    // looked up again; amount and remark stay as typed. The first load has no earlier overview and
    // skips this.
    if (overview.value && overview.value.revision !== nextOverview.revision) {
      candidates.value = [];
      candidateTotal.value = 0;
      searched.value = false;
      selected.value = null;
      searchError.value = '';
      formError.value = '';
    }
    overview.value = nextOverview;
    records.value = nextRecords.items;
    recordTotal.value = nextRecords.total;
  }

  const { loading, error, refresh } = usePage(loadTeamRecharge);

  // Search, choose, submit and the field tabs refuse while this is true. Retry and discard do not
  // consult it, because they run precisely while a transfer is held.
  const locked = computed(
    () => submitting.value || held.value !== null || overview.value === null || !overview.value.can_recharge || loading.value || error.value !== '',
  );
  const title = computed(() => (overview.value?.scope === 'all' ? '全员充值' : '团队充值'));
  const currentField = computed(() => FIELDS.find((f) => f.field === field.value)!);
  const candidatePages = computed(() => pageCount(candidateTotal.value, PER_PAGE));
  const recordPages = computed(() => pageCount(recordTotal.value, PER_PAGE));
  const showNoRecords = computed(() => !loading.value && !error.value && overview.value !== null && records.value.length === 0);
  const heldRecipient = computed(() => {
    const stored = held.value;
    if (!stored) return '';
    const recipient = stored.recipient;
    // Another member's nickname, joined into one line with the page's words.
    return `${withoutDirectionControls(recipient?.nickname) || '原收款人'} · ID ${recipient?.member_id || stored.body.recipient_id}`;
  });

  // Text typed for one field does not fit the rule of the next, so the query, results and choice
  // go together.
  function chooseField(next: Field): void {
    if (locked.value || searching.value) return;
    field.value = next;
    query.value = '';
    candidates.value = [];
    searched.value = false;
    selected.value = null;
    searchError.value = '';
  }

  async function searchRecipients(pageNumber = 1): Promise<void> {
    if (locked.value || searching.value) return;
    const text = query.value.trim();
    const refused = searchQueryError(field.value, text);
    if (refused) {
      showErrorToast(refused);
      return;
    }
    searching.value = true;
    searchError.value = '';
    // Dropped before the request goes out, so a recipient from the previous results cannot stay
    // chosen beside a new list.
    selected.value = null;
    const epoch = sessionState.epoch;
    const revision = overview.value?.revision;
    try {
      const reply = await apiRequest<unknown>(`${TEAM_RECHARGE_PATH}/search`, 'POST', { field: field.value, query: text, page: pageNumber });
      const found = readCandidates(reply);
      // A reply is kept only for the session and revision it was asked under; the same test in the
      // catch keeps a late failure from wiping newer state.
      if (sessionState.epoch !== epoch || overview.value?.revision !== revision) return;
      candidates.value = found.items;
      candidateTotal.value = found.total;
      searchPage.value = pageNumber;
      searched.value = true;
    } catch (failure) {
      if (sessionState.epoch !== epoch || overview.value?.revision !== revision) return;
      candidates.value = [];
      searched.value = false;
      searchError.value = failure instanceof Error && failure.message ? failure.message : '搜索未完成，请重试';
    } finally {
      // Reached by the early returns above too; a flag left on would block later searches, choices
      // and submissions.
      searching.value = false;
    }
  }

  function choose(candidate: RechargeCandidate): void {
    if (locked.value || searching.value) return;
    selected.value = candidate;
  }

  // The shared ending of a direct submit, a retry and a successful lookup. The record page goes
  // back to 1 before the refresh, since loadTeamRecharge reads it while building its path.
  function finishRecharge(transfer: TeamTransfer): void {
    formError.value = '';
    receipt.value = transfer;
    held.value = null;
    retryAllowed.value = false;
    amount.value = '';
    remark.value = '';
    selected.value = null;
    recordPage.value = 1;
    void refresh();
  }

  async function submitRecharge(): Promise<void> {
    if (locked.value || searching.value || !selected.value) return;
    const cents = parseAmountCents(amount.value);
    // Copied before the dialog opens, so the request goes to the person named in the confirmation
    // whatever happens to the selection meanwhile.
    const candidate = { ...selected.value };
    const epoch = sessionState.epoch;
    const revision = overview.value?.revision;
    formError.value = '';
    const refused = amountError(cents, availableCents(overview.value));
    // A null amount already has a refusal; the second test narrows the type for centsText.
    if (refused || cents === null) {
      formError.value = refused;
      return;
    }
    // Rewritten from the parsed cents, so the dialog and the request carry the same text rather
    // than the raw input.
    const amountText = centsText(cents);
    const remarkText = remark.value.trim();
    // Set before the dialog opens, so a second tap while it is up stops at the locked check.
    submitting.value = true;
    try {
      const confirmed = await confirmDialog(
        '确认充值',
        `给 ${withoutDirectionControls(candidate.nickname)}（ID ${idOf(candidate)}）充值 ${formatYuan(amountText)}，将从你的可用余额等额扣除，请核对收款人。`,
        '确认充值',
      );
      if (!confirmed) return;
      // The dialog can stay open for long, so the session, the revision and the absence of another
      // pending transfer are checked again just before saving.
      if (sessionState.epoch !== epoch || overview.value?.revision !== revision || readPendingTransfer() !== null) return;
      try {
        // Saving the nonce ahead of the request means that a lost answer can be looked up later
        // instead of the recharge being sent blindly a second time.
        held.value = savePendingTransfer({ nonce: randomNonce(), recipient_id: candidate.id, amount_cny: amountText, remark: remarkText }, candidate);
        receipt.value = null;
        retryAllowed.value = false;
        finishRecharge(await submitPendingTransfer());
        showErrorToast('充值成功');
      } catch (failure) {
        if (sessionState.epoch === epoch) {
          // What is still stored decides: a kept request stays held for recovery, while null lifts
          // this lock from the form.
          held.value = readPendingTransfer();
          showErrorToast(failure);
        }
      }
    } finally {
      submitting.value = false;
    }
  }

  const recovery = useRequestRecovery<PendingTarget, TeamTransfer | null>({
    target: () => (held.value ? pendingTarget(TEAM_RECHARGE_KIND, held.value) : null),
    key: pendingKey,
    valid: isPendingCurrent,
    blocked: () => submitting.value || loading.value,
    read: (target) => lookupTransferByNonce(target),
    apply(found, target) {
      // Finding nothing clears nothing; the user chooses between retrying and discarding.
      if (found === null) {
        retryAllowed.value = true;
        return;
      }
      // The match is tested first, so a transfer that differs from the stored request leaves that
      // request in place and the form locked.
      if (transferMatchesRequest(found, target.value) && clearPending(target)) finishRecharge(found);
    },
  });

  async function retryOriginalRecharge(): Promise<void> {
    if (submitting.value || recovery.checking.value || !retryAllowed.value) return;
    // Read from storage rather than from the form, so whatever has been typed since has no part in
    // the retry.
    const target = pendingTarget(TEAM_RECHARGE_KIND);
    if (!target) return;
    submitting.value = true;
    try {
      const confirmed = await confirmDialog(
        '核对并重试原充值',
        `仍使用原收款人和 ${yuan(target.value.body['amount_cny'])} 金额。服务器会先核对原记录，同一请求只扣款一次。`,
        '重试原充值',
      );
      // The stored request may have changed while the dialog was open; a target that is no longer
      // current is not sent.
      if (!confirmed || !isPendingCurrent(target)) return;
      // Closed before sending, so after another failure a new lookup must come back empty before
      // retry or discard is offered again.
      retryAllowed.value = false;
      try {
        finishRecharge(await submitPendingTransfer());
        showErrorToast('充值成功');
      } catch (failure) {
        // A failure is shown only to the identity and epoch that started the retry.
        if (sessionState.identity === target.identity && sessionState.epoch === target.epoch) {
          held.value = readPendingTransfer();
          showErrorToast(failure);
          submitting.value = false;
          void refresh();
        }
      }
    } finally {
      submitting.value = false;
    }
  }

  /** After the service said it holds no such transfer, the user may drop the stored request. */
  async function discardOriginalRecharge(): Promise<void> {
    if (submitting.value || recovery.checking.value || !retryAllowed.value) return;
    const target = pendingTarget(TEAM_RECHARGE_KIND);
    if (!target) return;
    submitting.value = true;
    try {
      const confirmed = await confirmDialog(
        '放弃原充值',
        `服务器没有这笔 ${yuan(target.value.body['amount_cny'])} 充值的记录。放弃后不再查询，也不会扣款，可重新填写充值。`,
        '放弃原充值',
      );
      if (!confirmed) return;
      // When clearPending returns false, held is read again instead of being emptied, so the lock
      // follows what is actually stored.
      if (clearPending(target)) {
        held.value = null;
        retryAllowed.value = false;
      } else {
        held.value = readPendingTransfer();
      }
    } finally {
      submitting.value = false;
    }
  }

  function chooseDirection(next: Direction): void {
    if (loading.value || submitting.value) return;
    direction.value = next;
    // A page number reached in one direction may not exist in another, so the list starts over.
    recordPage.value = 1;
    void refresh();
  }

  function goToRecords(next: number): void {
    if (loading.value || submitting.value || next < 1 || next > recordPages.value) return;
    recordPage.value = next;
    void refresh();
  }

  // Wrapping in reactive unwraps the refs: callers read and write page.amount without .value.
  return reactive({
    overview,
    field,
    query,
    candidates,
    candidateTotal,
    searchPage,
    searched,
    searching,
    searchError,
    selected,
    amount,
    remark,
    formError,
    submitting,
    held,
    retryAllowed,
    receipt,
    direction,
    records,
    recordTotal,
    recordPage,
    loading,
    error,
    refresh,
    locked,
    title,
    currentField,
    candidatePages,
    recordPages,
    showNoRecords,
    heldRecipient,
    recoveryHint: computed(() => recovery.hint.value),
    recoveryChecking: computed(() => recovery.checking.value),
    recover: () => recovery.recover(),
    chooseField,
    searchRecipients,
    choose,
    submitRecharge,
    retryOriginalRecharge,
    discardOriginalRecharge,
    chooseDirection,
    goToRecords,
  });
}
