import { createHash } from 'node:crypto';
import { failure, json } from '../http.ts';
import { defineRoute } from '../router.ts';
import { integer, object } from '../validate.ts';
import type { Account } from '../contract.ts';
import { yuanText } from './money.ts';

// The two-level team of an account: the people it invited (level 1) and the people
// those invited in turn (level 2). The demo user starts with a seeded team, other accounts
// with none; accounts registered with a member's own code join that member's team, in the
// scope they registered in, ahead of the seed. The unread rebate count comes from the
// scope's rebate records (economy.ts).

export interface TeamMemberSeed {
  id: string;
  member_id: string;
  nickname: string;
  phone: string;
  full_phone: string;
  state: string;
  earned: number;
  recharged: number;
  video: number;
  created_at: number;
  level: 1 | 2;
  inviter_name: string;
}

export const DEMO_USER_ID = 1001;
/** Rebate records of the demo user that start unread. */
export const SEEDED_UNREAD = 3;
const JOINED_BASE = 1_700_000_000;

const hex32 = (seed: string) => createHash('sha256').update(seed).digest('hex').slice(0, 32);
const SURNAMES = ['林', '陈', '王', '赵', '周', '吴', '郑', '孙', '李', '何'];
const GIVEN = ['小雨', '晓峰', '思远', '若曦', '子涵', '一鸣', '可欣', '浩然', '诗琪', '明轩'];

function seedMembers(): TeamMemberSeed[] {
  const members: TeamMemberSeed[] = [];
  for (let i = 0; i < 41; i++) {
    const n = i + 1;
    members.push({
      id: hex32(`team-member:1:${n}`),
      member_id: String(200_000_000 + n),
      // One member without a nickname, so the list shows its fallbacks.
      nickname: n === 7 ? '' : `${SURNAMES[i % 10]}${GIVEN[Math.floor(i / 10) % 10]}${n}`,
      phone: `138****${String(1000 + n).slice(-4)}`,
      full_phone: `1380000${String(1000 + n).slice(-4)}`,
      state: n === 5 ? 'disabled' : 'active',
      earned: (n * 137) % 5000,
      recharged: n * 10_000,
      video: n * 2_350,
      created_at: JOINED_BASE + n * 86_400,
      level: 1,
      inviter_name: '',
    });
  }
  for (let i = 0; i < 6; i++) {
    const n = i + 1;
    const inviter = members[i]!;
    members.push({
      id: hex32(`team-member:2:${n}`),
      member_id: String(300_000_000 + n),
      nickname: `二级成员${n}`,
      phone: `139****${String(2000 + n).slice(-4)}`,
      full_phone: `1390000${String(2000 + n).slice(-4)}`,
      state: 'active',
      earned: n * 55,
      recharged: n * 5_000,
      video: n * 1_200,
      created_at: JOINED_BASE + (60 + n) * 86_400,
      level: 2,
      inviter_name: inviter.nickname || '团队成员',
    });
  }
  return members;
}

const SEEDED = seedMembers();

/** The members an account's team holds. */
export function teamOf(accountId: number): readonly TeamMemberSeed[] {
  return accountId === DEMO_USER_ID ? SEEDED : [];
}

/** What a scope knows of who invited whom, and the wallet party of each account (the money world). */
export interface InvitationBook {
  inviteesOf(inviterId: number): { accountId: number; joinedAt: number }[];
  partyOf(account: Account): { id: string; member_id: string };
}

const maskedPhone = (phone: string) => (/^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone === '' ? '未绑定手机号' : phone);

/**
 * The registered accounts an account's team holds, newest first: those it invited and,
 * as level 2, those they invited. Their ids are their wallet parties' ids, so the team
 * recharge finds them under the same id.
 */
export function joinedMembers(book: InvitationBook, accountOf: (id: number) => Account | undefined, accountId: number): TeamMemberSeed[] {
  const joined = (inviterId: number) =>
    book.inviteesOf(inviterId).flatMap(({ accountId: id, joinedAt }) => {
      const account = accountOf(id);
      return account ? [{ account, joinedAt }] : [];
    });
  const member = ({ account, joinedAt }: { account: Account; joinedAt: number }, level: 1 | 2, inviterName: string): TeamMemberSeed => {
    const party = book.partyOf(account);
    return {
      id: party.id,
      member_id: party.member_id,
      nickname: account.display_name,
      phone: maskedPhone(account.phone),
      full_phone: account.phone,
      state: 'active',
      earned: 0,
      recharged: 0,
      video: 0,
      created_at: joinedAt,
      level,
      inviter_name: inviterName,
    };
  };
  const first = joined(accountId);
  const second = first
    .flatMap((inviter) => joined(inviter.account.id).map((entry) => ({ entry, inviterName: inviter.account.display_name || '团队成员' })))
    .sort((a, b) => b.entry.joinedAt - a.entry.joinedAt);
  return [...first.map((entry) => member(entry, 1, '')), ...second.map(({ entry, inviterName }) => member(entry, 2, inviterName))];
}

const DEFAULT_SIZE = 20;

export function teamListing(accountId: number, level: 1 | 2, page: number, size: number, unreadCount: number, invitationEnabled: boolean, joined: readonly TeamMemberSeed[] = []) {
  const members = [...joined, ...teamOf(accountId)];
  const ofLevel = members.filter((m) => m.level === level);
  const items = ofLevel.slice((page - 1) * size, page * size).map((m) => ({
    id: m.id,
    nickname: m.nickname,
    phone: m.phone,
    state: m.state,
    earned_cny: yuanText(m.earned),
    recharged_cny: yuanText(m.recharged),
    video_cny: yuanText(m.video),
    created_at: m.created_at,
    level: m.level,
    inviter_name: m.inviter_name,
  }));
  return {
    items,
    total: ofLevel.length,
    page,
    size,
    summary: {
      first_count: members.filter((m) => m.level === 1).length,
      second_count: members.filter((m) => m.level === 2).length,
      earned_cny: yuanText(members.reduce((sum, m) => sum + m.earned, 0)),
      unread_count: unreadCount,
      invitation_enabled: invitationEnabled,
    },
  };
}

function wholeNumber(value: string | null, fallback: number, min: number, max: number): number | null {
  if (value === null || value === '') return fallback;
  if (!/^\d{1,6}$/.test(value)) return null;
  const n = Number(value);
  return n >= min && n <= max ? n : null;
}

export const teamRoutes = [
  defineRoute({
    method: 'GET',
    path: '/{surface}/api/me/team',
    handle({ query, account, scope, service }) {
      const level = wholeNumber(query.get('level'), 1, 1, 2);
      const page = wholeNumber(query.get('page'), 1, 1, 100_000);
      const size = wholeNumber(query.get('size'), DEFAULT_SIZE, 1, 50);
      if (level === null || page === null || size === null) return failure(400, '分页参数无效。');
      const world = service.state.money.world(scope);
      const unread = world.unreadCount(account!);
      const invitationEnabled = account!.role === 'user' && world.settings.invitation.closed === null;
      const joined = joinedMembers(world, (id) => service.state.accountById(id, scope), account!.id);
      return json(teamListing(account!.id, level as 1 | 2, page, size, unread, invitationEnabled, joined));
    },
  }),
];

export const teamTestControlRoutes = [
  defineRoute({
    method: 'POST',
    path: '/__test/referrals-unread',
    // The demo user's newest `count` rebate records become unread and the rest read,
    // so the team summary's unread count and the earnings page agree.
    body: object({ count: integer({ min: 0, max: 10_000 }) }),
    handle({ body, scope, service }) {
      const demo = service.state.accountById(DEMO_USER_ID);
      if (!demo) return failure(404, '没有找到这条记录或文件，可能已被删除，请刷新列表后重新选择。');
      service.state.money.world(scope).setUnread(demo, body.count);
      return json({ ok: true });
    },
  }),
];
