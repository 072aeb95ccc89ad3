import { createHash } from 'node:crypto';
import type { Account } from '../contract.ts';
import { DEMO_USER_ID, SEEDED_UNREAD, teamOf, type TeamMemberSeed } from './team.ts';
import { centsOfText, yuanText } from './money.ts';

// The money of one test scope: balances, ledgers, bills, rebates, withdrawals and team
// transfers. Every amount is integer cents. Each check of a balance and the change it
// allows happen in one synchronous method, so requests that arrive together are taken
// one after the other and can never debit twice or take a balance below zero.

const NOW_BASE = 1_766_000_000;
export const hex32 = (seed: string) => createHash('sha256').update(seed).digest('hex').slice(0, 32);
const hex48 = (seed: string) => createHash('sha256').update(seed).digest('hex').slice(0, 48);

/** The id a transfer names for a real account, and its shown member number. */
export const accountPartyId = (accountId: number) => hex32(`account:${accountId}`);
export const accountMemberId = (accountId: number) => String(100_000_000 + accountId);

export interface Party {
  id: string;
  member_id: string;
  nickname: string;
  phone: string;
  accountId: number | null;
}

export const maskPhone = (phone: string) => (phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone);

export function partyPublic(party: Party) {
  return { id: party.id, member_id: party.member_id, nickname: party.nickname, phone_masked: maskPhone(party.phone) };
}

export interface LedgerEntry {
  id: string;
  kind: string;
  title: string;
  reason: string;
  amount: number;
  state: string;
  created_at: number;
  counterparty?: ReturnType<typeof partyPublic>;
  balance_before: number;
  balance_after: number;
  remark: string;
  transfer_id: string;
  reference: string;
}

export interface BillingOrder {
  id: string;
  title: string;
  reason: string;
  amount_cny: string | null;
  actual_cny: string | null;
  estimated_cny: string | null;
  state: string;
  created_at: number;
  /** What went back of the charge so far; kept for the bill's wording, never sent. */
  refundedFen?: number;
}

export interface ReferralRecord {
  id: string;
  source_name: string;
  level: 1 | 2;
  amount: number;
  basis: string;
  percent: number;
  wallet_type: string;
  created_at: number;
  offset: number;
  debt: number;
  unread: boolean;
}

export interface RebateRules {
  distribution_enabled: boolean;
  level1_percent: number;
  level2_percent: number;
  basis: string;
  frequency: string;
  duration: string;
  days: number;
  wallet_type: string;
}

export interface Withdrawal {
  id: string;
  accountId: number;
  nonce: string;
  amount: number;
  created_at: number;
  state: string;
  method: string;
  recipient: string;
  account: string;
  reference: string;
}

export interface Transfer {
  id: string;
  nonce: string;
  sender: Party;
  recipient: Party;
  amount: number;
  remark: string;
  created_at: number;
  sender_before: number;
  sender_after: number;
  recipient_before: number;
  recipient_after: number;
}

export interface Book {
  balance: number;
  withdrawable: number;
  frozen: number;
  balanceDebt: number;
  withdrawalDebt: number;
  balancePending: number;
  earned: number;
  ledger: LedgerEntry[];
  orders: BillingOrder[];
  referrals: ReferralRecord[];
  /** Raised at every change of what the team recharge page shows of this party. */
  revision: number;
}

export interface InvitationSettings {
  posters: boolean;
  /** The message while inviting is closed; null while it is open. */
  closed: string | null;
}

export const DEFAULT_RULES: RebateRules = {
  distribution_enabled: true,
  level1_percent: 10,
  level2_percent: 5,
  basis: 'both',
  frequency: 'every',
  duration: 'limited',
  days: 365,
  wallet_type: 'withdrawable',
};

function emptyBook(): Book {
  return { balance: 0, withdrawable: 0, frozen: 0, balanceDebt: 0, withdrawalDebt: 0, balancePending: 0, earned: 0, ledger: [], orders: [], referrals: [], revision: 1 };
}

function memberParty(m: TeamMemberSeed): Party {
  return { id: m.id, member_id: m.member_id, nickname: m.nickname, phone: m.full_phone, accountId: null };
}

function seededReferrals(members: readonly TeamMemberSeed[]): ReferralRecord[] {
  const records: ReferralRecord[] = [];
  for (let i = 0; i < 25; i++) {
    const member = members[i % members.length]!;
    const reversal = i === 1;
    records.push({
      id: hex32(`referral:${i}`),
      source_name: member.nickname || '团队成员',
      level: member.level,
      amount: reversal ? -320 : 500 + i * 37,
      basis: reversal || i % 3 === 1 ? 'video' : 'recharge',
      percent: member.level === 1 ? 10 : 5,
      wallet_type: i % 4 === 0 ? 'balance' : 'withdrawable',
      created_at: NOW_BASE - i * 3600 * 7,
      offset: i === 0 ? 120 : 0,
      debt: reversal ? 80 : 0,
      unread: i < SEEDED_UNREAD,
    });
  }
  return records;
}

function seedDemoBook(members: readonly TeamMemberSeed[]): Book {
  const book = emptyBook();
  book.balance = 128_650;
  book.withdrawable = 36_800;
  book.earned = 52_340;
  const mate = memberParty(members[0]!);
  const entry = (over: Partial<LedgerEntry> & Pick<LedgerEntry, 'id' | 'kind' | 'amount'>): LedgerEntry => ({
    title: '',
    reason: '',
    state: 'completed',
    created_at: NOW_BASE,
    balance_before: 0,
    balance_after: 0,
    remark: '',
    transfer_id: '',
    reference: '',
    ...over,
  });
  book.ledger = [
    entry({ id: 'ledger-4', kind: 'video_charge', title: '视频制作扣费', amount: -1250, created_at: NOW_BASE - 600 }),
    entry({
      id: 'ledger-3',
      kind: 'team_recharge_in',
      amount: 3000,
      created_at: NOW_BASE - 3600,
      counterparty: partyPublic(mate),
      balance_before: 100_000,
      balance_after: 103_000,
      remark: '门店创作额度',
      transfer_id: '',
      reference: 'REF-20251217-0003',
    }),
    entry({
      id: 'ledger-2',
      kind: 'team_recharge_out',
      amount: -2000,
      created_at: NOW_BASE - 7200,
      counterparty: partyPublic(mate),
      balance_before: 102_000,
      balance_after: 100_000,
      transfer_id: hex32('seed-transfer'),
    }),
    entry({ id: 'ledger-1', kind: 'recharge', title: '', reason: '账户充值', amount: 50_000, created_at: NOW_BASE - 86_400 }),
  ];
  book.orders = [
    { id: 'order-3', title: '数字人视频', reason: '', amount_cny: '12.50', actual_cny: null, estimated_cny: null, state: 'settled', created_at: NOW_BASE - 900 },
    { id: 'order-2', title: '口播视频', reason: '', amount_cny: null, actual_cny: '8', estimated_cny: '9.00', state: 'completed', created_at: NOW_BASE - 5000 },
    { id: 'order-1', title: '', reason: '批量视频预估', amount_cny: null, actual_cny: null, estimated_cny: '3.40', state: 'processing', created_at: NOW_BASE - 9000 },
  ];
  book.referrals = seededReferrals(members);
  return book;
}

let lineCount = 0;

/**
 * Moves a book's balance by `amount` cents and writes the ledger line that says why, so
 * the wallet's records always add up to its balance. Returns the line, which a running
 * charge (a live session's minutes) may keep growing through `growLine`. `line` gives a
 * line its own id, reason or time where one must stay fixed (the demo credit's).
 */
export function bookLine(book: Book, kind: string, title: string, amount: number, line: Partial<Pick<LedgerEntry, 'id' | 'reason' | 'created_at'>> = {}): LedgerEntry {
  const entry: LedgerEntry = {
    id: line.id ?? hex32(`line:${(lineCount += 1)}:${Date.now()}`),
    kind,
    title,
    reason: line.reason ?? '',
    amount,
    state: 'completed',
    created_at: line.created_at ?? Math.floor(Date.now() / 1000),
    balance_before: book.balance,
    balance_after: book.balance + amount,
    remark: '',
    transfer_id: '',
    reference: '',
  };
  book.balance += amount;
  book.revision += 1;
  book.ledger.unshift(entry);
  return entry;
}

/** Adds `amount` cents to a line written by `bookLine`, and to the balance. */
export function growLine(book: Book, entry: LedgerEntry, amount: number): void {
  entry.amount += amount;
  entry.balance_after += amount;
  book.balance += amount;
  book.revision += 1;
}

/**
 * The production bill that goes with a production charge's wallet line, so the wallet's
 * 制作账单 lists what the ledger took for production. Its amount is what the charge
 * still costs: `refundOnce` lowers it by every share given back.
 */
export function bookOrder(book: Book, title: string, fen: number, createdAt: number): BillingOrder {
  const order: BillingOrder = {
    id: hex32(`order:${(lineCount += 1)}:${Date.now()}`),
    title,
    reason: '',
    amount_cny: yuanText(fen),
    actual_cny: null,
    estimated_cny: null,
    state: 'settled',
    created_at: createdAt,
  };
  book.orders.unshift(order);
  book.revision += 1;
  return order;
}

/**
 * Gives `fen` cents of a charge back on a wallet line of its own, once per `key`: the
 * line's id is made from the key, so a repeated read, a resent request or a second pass
 * over the same failure finds the line already written and gives nothing twice. The bill
 * named by `orderId` then shows what is left of it and what went back. Returns the new
 * line, or null when the key was refunded before.
 */
export function refundOnce(book: Book, key: string, title: string, fen: number, orderId = '', reason = ''): LedgerEntry | null {
  const id = hex32(`refund:${key}`);
  if (fen <= 0 || book.ledger.some((entry) => entry.id === id)) return null;
  const line = bookLine(book, 'refund', title, fen, { id, reason });
  const order = book.orders.find((entry) => entry.id === orderId);
  if (order) {
    const left = Math.max(0, (centsOfText(order.amount_cny ?? '') ?? 0) - fen);
    order.refundedFen = (order.refundedFen ?? 0) + fen;
    order.amount_cny = yuanText(left);
    order.reason = `已退回 ¥${yuanText(order.refundedFen)}`;
    if (left === 0) order.state = 'refunded';
  }
  return line;
}

/** What a newly registered account may spend on trying the demo: a video and a live. */
export const DEMO_CREDIT_FEN = 10_000;
export const DEMO_CREDIT_REASON = '注册赠送体验额度';

export interface WorldSettings {
  canRecharge: Map<number, boolean>;
  rechargeScope: 'team' | 'all';
  rules: RebateRules;
  invitation: InvitationSettings;
  billingEnabled: boolean;
  paidPaused: boolean;
}

/** The money of one scope. */
export class MoneyWorld {
  readonly books = new Map<string, Book>();
  readonly parties = new Map<string, Party>();
  readonly transfers: Transfer[] = [];
  readonly withdrawals: Withdrawal[] = [];
  readonly settings: WorldSettings = {
    canRecharge: new Map(),
    rechargeScope: 'team',
    rules: { ...DEFAULT_RULES },
    invitation: { posters: true, closed: null },
    billingEnabled: true,
    paidPaused: false,
  };
  private clock = 0;
  /** Who invited each account registered here with a member's own code, and when it joined. */
  private readonly inviters = new Map<number, { inviterId: number; joinedAt: number }>();

  /** The first inviter stays: an account joins one team. */
  noteInvited(inviteeId: number, inviterId: number): void {
    if (inviteeId !== inviterId && !this.inviters.has(inviteeId)) this.inviters.set(inviteeId, { inviterId, joinedAt: this.now() });
  }

  /** The accounts an account invited, newest first. */
  inviteesOf(inviterId: number): { accountId: number; joinedAt: number }[] {
    return [...this.inviters]
      .filter(([, entry]) => entry.inviterId === inviterId)
      .map(([accountId, entry]) => ({ accountId, joinedAt: entry.joinedAt }))
      .reverse();
  }

  /** Unix seconds that grow with every record, so newest-first orders are stable. */
  now(): number {
    this.clock += 1;
    return Math.max(NOW_BASE + this.clock, Math.floor(Date.now() / 1000));
  }

  partyOf(account: Account): Party {
    const id = accountPartyId(account.id);
    let party = this.parties.get(id);
    if (!party) {
      party = { id, member_id: accountMemberId(account.id), nickname: account.display_name, phone: account.phone, accountId: account.id };
      this.parties.set(id, party);
      for (const m of teamOf(account.id)) if (!this.parties.has(m.id)) this.parties.set(m.id, memberParty(m));
      this.books.set(id, account.id === DEMO_USER_ID ? seedDemoBook(teamOf(account.id)) : emptyBook());
      if (account.id === DEMO_USER_ID) this.seedTransfers(party);
    }
    return party;
  }

  /** The two team transfers the demo ledger shows, so its history and records agree. */
  private seedTransfers(self: Party): void {
    const mate = this.parties.get(teamOf(DEMO_USER_ID)[0]!.id)!;
    const base = { remark: '', recipient_before: 0, recipient_after: 0, sender_before: 0, sender_after: 0 };
    this.transfers.push(
      { ...base, id: hex32('seed-transfer'), nonce: hex48('seed-transfer'), sender: self, recipient: mate, amount: 2000, created_at: NOW_BASE - 7200, sender_before: 102_000, sender_after: 100_000 },
      { ...base, id: hex32('seed-transfer-in'), nonce: hex48('seed-transfer-in'), sender: mate, recipient: self, amount: 3000, remark: '门店创作额度', created_at: NOW_BASE - 3600, recipient_before: 100_000, recipient_after: 103_000 },
    );
  }

  /** A registered account's first book: the demo credit, with the ledger line that explains it. */
  grantDemoCredit(account: Account): void {
    const book = this.bookOf(account);
    if (book.ledger.some((entry) => entry.kind === 'recharge' && entry.reason === DEMO_CREDIT_REASON)) return;
    bookLine(book, 'recharge', '', DEMO_CREDIT_FEN, { id: hex32(`demo-credit:${account.id}`), reason: DEMO_CREDIT_REASON, created_at: this.now() });
  }

  bookOf(account: Account): Book {
    return this.bookOfParty(this.partyOf(account).id);
  }

  bookOfParty(id: string): Book {
    let book = this.books.get(id);
    if (!book) {
      book = emptyBook();
      this.books.set(id, book);
    }
    return book;
  }

  canRecharge(account: Account): boolean {
    return this.settings.canRecharge.get(account.id) ?? account.id === DEMO_USER_ID;
  }

  setUnread(account: Account, count: number): void {
    const records = this.bookOf(account).referrals;
    while (records.length < count) {
      const i = records.length;
      records.push({ id: hex32(`referral:extra:${i}`), source_name: '团队成员', level: 1, amount: 100, basis: 'recharge', percent: 10, wallet_type: 'withdrawable', created_at: NOW_BASE - i * 3600 * 7, offset: 0, debt: 0, unread: true });
    }
    records.forEach((record, i) => (record.unread = i < count));
  }

  unreadCount(account: Account): number {
    return this.bookOf(account).referrals.filter((r) => r.unread).length;
  }
}

/** Every scope's money, made on first use from the seed and dropped with the scope. */
export class MoneyState {
  private readonly worlds = new Map<string | null, MoneyWorld>();

  reset(scope: string | null = null): void {
    if (scope === null) this.worlds.clear();
    else this.worlds.delete(scope);
  }

  world(scope: string | null): MoneyWorld {
    let world = this.worlds.get(scope);
    if (!world) {
      world = new MoneyWorld();
      this.worlds.set(scope, world);
    }
    return world;
  }
}
