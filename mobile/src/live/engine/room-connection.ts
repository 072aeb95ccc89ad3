/*
 * Installs the studio members that open and close a live room. Connecting obtains a session from
 * the service, then either applies the feed's reply or starts the shell's collector and takes over
 * its snapshot. Closing runs the other way: host, collector, then the service session. Both
 * directions use the connecting flag as their lock and remember the account and scope they began
 * with, so that an answer arriving after a switch is dropped instead of being written into another
 * account's state.
 */
import { randomHexId } from '../../core/format.ts';
import { extractRoomLink, hasPhoneRoomApi, resolvePlatformAccess } from './platforms.ts';
import type { EnginePorts } from './ports.ts';
import type { LiveRoomSnapshot } from './records.ts';
import type { LiveStudio } from './studio.ts';

// Connecting the pasted room (through the service's own feed, or the phone shell's
// collector), disconnecting it, and finishing it when hosting must end with the room.

export const CONNECT_TIMEOUT_MS = 15_000;
/**
 * Applies separately to the disconnect and to the read that confirms it, so an unclear close can
 * wait for two of these in a row.
 */
export const DISCONNECT_TIMEOUT_MS = 8_000;

export const ROOM_TEXTS = Object.freeze({
  stillConnected: '当前直播间尚未断开，请先断开后重新连接。',
  busy: '请先结束当前主持或声音播放，再连接直播间。',
  blank: '请先粘贴正在直播的房间链接或分享文案。',
  signedOut: '请先登录后连接直播间。',
  catalogUnconfirmed: '直播平台状态尚未确认，请点击连接直播间重新确认。',
  xiaohongshuLink: '请粘贴一条小红书直播网页链接或手机分享文案。',
  mismatch: '直播平台与连接结果不一致，请刷新平台状态后重试',
  elsewhere: '原直播间已断开，账号当前还有直播间连接',
  workPending: '主持已结束并断开，已提交任务完成后可更新',
  done: '主持已结束，直播间已断开，可前往 App 更新',
});

/**
 * Builds a new object on each call, so s.room and s.serverRoom never share the same arrays when
 * both are reset.
 */
export function disconnectedRoom(): LiveRoomSnapshot {
  return { state: 'disconnected', message: '直播间已断开', count: 0, comments: [], arrivals: [], gifts: [] };
}

/**
 * Marks a failure whose message is already worded for the operator; connectRoom shows it as it
 * stands and sends other failures through safeMessage.
 */
class RoomRefusal extends Error {}

/**
 * Picks the failures after which the room may be closed anyway: a 409, or an error flagged
 * uncertain such as a time-out with status 0. Anything else is final and gets no confirming read.
 */
const settleable = (error: unknown) => {
  const e = error as { status?: unknown; uncertain?: unknown } | null;
  return typeof e === 'object' && e !== null && (e.status === 409 || e.uncertain === true);
};

export function installRoomConnection(studio: LiveStudio, ports: EnginePorts): void {
  const s = studio;

  function refuse(message: string): void {
    s.roomError = message;
    ports.toast.error(message);
  }

  s.connectRoom = async () => {
    // finishRoom holds the same flag, so a connect during a disconnect is ignored silently, as is
    // a second tap.
    if (s.connecting) return;
    const pasted = s.roomUrl.trim();
    if (s.canDisconnectRoom) return refuse(ROOM_TEXTS.stillConnected);
    if (s.hostRunning || s.startingHost || s.playing) return refuse(ROOM_TEXTS.busy);
    if (!pasted) return refuse(ROOM_TEXTS.blank);
    const token = s.liveAccountToken();
    if (!token) return refuse(ROOM_TEXTS.signedOut);

    const platform = s.selectedPlatform;
    const scope = s.sessionScope;
    const entry = s.entryEpoch;
    // Asked again after awaits: once the entry, account or scope has changed, the rest of this
    // attempt must not touch the studio.
    const current = () => s.studioEntryCurrent(entry, token) && s.sessionScope === scope;
    s.connecting = true;
    s.roomError = '';
    try {
      await ports.shell.beginProtectedWork('live');
      if (!current()) return;
      if (!(await s.refreshPlatformCatalog())) {
        if (!current()) return;
        throw new RoomRefusal(s.platformCatalogError || ROOM_TEXTS.catalogUnconfirmed);
      }
      if (!current()) return;
      const configuration = ports.shell.configuration();
      const access = resolvePlatformAccess(platform, s.platformCatalog, configuration, hasPhoneRoomApi(configuration));
      if (!access.ready) throw new RoomRefusal(access.message);
      const feed = access.capture === 'authorized_feed';
      let url = pasted;
      let viewingEntry = '';
      // The service gets the bare address and the shell the full viewing link. Other phone
      // platforms and feeds send the pasted text whole, sharing words included.
      if (!feed && platform === 'xiaohongshu') {
        const link = extractRoomLink(pasted);
        if (!link) throw new RoomRefusal(ROOM_TEXTS.xiaohongshuLink);
        url = link.path;
        viewingEntry = link.viewing;
      }
      const reply = await s.api<LiveRoomSnapshot>(feed ? '/room/feed/connect' : '/room/phone/connect', 'POST', { platform, url, nonce: randomHexId() }, CONNECT_TIMEOUT_MS);
      if (!current()) return;
      // Checked before the reply is stored, so a mismatched answer never becomes serverRoom or the
      // shown room.
      if (reply?.platform !== platform || (feed && reply.capture_source !== 'authorized_feed')) throw new RoomRefusal(ROOM_TEXTS.mismatch);
      s.serverRoom = reply;
      if (feed) {
        await s.acceptRoom(reply);
        if (current() && reply.url) s.roomUrl = reply.url;
        return;
      }
      // Shows the service's session while the collector starts; the collector's own snapshot
      // replaces it below.
      s.room = reply;
      const record = {
        ...reply,
        ...(platform === 'xiaohongshu' ? { viewing_entry: viewingEntry } : {}),
        account_scope: scope,
        account_id: ports.session.user()?.id ?? '',
      };
      try {
        await ports.shell.call('localRoomStart', [record]);
      } catch (failure) {
        // The service session exists although nothing will feed it, so it is closed again. A
        // failure of that close is swallowed to keep the shell's failure as the one reported.
        if (reply.id) await s.api('/room/disconnect', 'POST', { session: reply.id }).catch(() => {});
        throw failure;
      }
      if (!current()) return;
      const phone = await s.readPhoneRoom(scope);
      if (!current()) return;
      s.room = phone;
      if (phone.url) s.roomUrl = phone.url;
      s.roomFetchedAt = ports.clock.now();
      s.currentRoomId = phone.id ?? '';
      // Later intake continues after this number: a count of 7 makes 8 the next new comment. A
      // missing or unreadable count gives 0.
      s.commentCursor = Number(phone.count) || 0;
      s.liveLogs = [];
      s.replyStatistics = phone.reply_statistics ? { played_replies: phone.reply_statistics.played_replies || 0, played_characters: phone.reply_statistics.played_characters || 0 } : { played_replies: 0, played_characters: 0 };
      s.unconfirmedPlayback = new Map();
      s.savePlaybackReceipts();
      s.priorityReplies = [];
    } catch (failure) {
      if (!current()) return;
      refuse(failure instanceof RoomRefusal ? failure.message : s.safeMessage(failure));
    } finally {
      // The entry is left out here on purpose of the lock: after re-entering with the same account
      // and scope the flag still has to come down, but another account's flag is not touched.
      if (s.liveAccountToken() === token && s.sessionScope === scope) s.connecting = false;
    }
  };

  s.finishRoom = async (reason) => {
    if (s.connecting) return;
    const token = s.liveAccountToken();
    const scope = s.sessionScope;
    if (!token || !scope) return;
    const current = () => s.liveAccountToken() === token && s.sessionScope === scope;
    const manual = reason === 'manual';
    // A shown room that needs disconnecting comes first. Otherwise a manual finish falls back to
    // the service's room and an automatic one to the shown room's id: with nothing shown and r9 at
    // the service, manual closes r9 and automatic posts nothing.
    const session = s.roomNeedsDisconnect(s.room) ? (s.room?.id ?? '') : manual ? (s.serverRoom?.id ?? '') : (s.room?.id ?? '');
    s.connecting = true;
    s.disconnecting = true;
    s.roomError = '';
    s.newestFeed = null;
    try {
      // Runs before the first await, so hosting stops even when the shell or the service then
      // fails.
      s.stopHost(true, reason);
      const configuration = ports.shell.configuration();
      const feedRoom = s.room?.capture_source === 'authorized_feed' || s.serverRoom?.capture_source === 'authorized_feed';
      if (hasPhoneRoomApi(configuration) && !feedRoom) {
        const phone = await s.readPhoneRoom(scope);
        if (!current()) return;
        // The collector is stopped only if it holds the session being closed, or if the operator
        // asks and no session is known; a collector on another room keeps running.
        if (phone.id && (phone.id === session || (manual && !session))) {
          await ports.shell.call('localRoomStop', []);
          if (!current()) return;
        }
      }
      let reply: LiveRoomSnapshot | null = null;
      if (session) {
        try {
          reply = await s.api<LiveRoomSnapshot>('/room/disconnect', 'POST', { session }, DISCONNECT_TIMEOUT_MS, false);
        } catch (failure) {
          if (!current()) return;
          if (!settleable(failure)) throw failure;
          let read: LiveRoomSnapshot;
          try {
            read = await s.api<LiveRoomSnapshot>('/room', 'GET', undefined, DISCONNECT_TIMEOUT_MS, false);
          } catch {
            throw failure;
          }
          // The same session still open means the disconnect did not take effect, so the first
          // failure stands. Another id or a closed state counts as done, and the read takes the
          // reply's place.
          if (read?.id === session && s.roomNeedsDisconnect(read)) throw failure;
          reply = read;
        }
        if (!current()) return;
      }
      const previous = s.serverRoom;
      s.room = disconnectedRoom();
      // Without a posted session there is no reply, and what was last known of the service's room
      // is kept.
      s.serverRoom = reply ?? previous ?? disconnectedRoom();
      s.currentRoomId = '';
      if (manual) {
        // Asked only after both rooms were replaced, so a connection found here is one the service
        // still reports, such as r9 after closing r1.
        if (s.canDisconnectRoom) ports.toast.show(ROOM_TEXTS.elsewhere);
        else if (s.pendingVoice || s.generatingVoice || s.generatingQuestion || s.generatingPlan || s.adoptingPlan || s.pendingPlan) ports.toast.show(ROOM_TEXTS.workPending);
        else ports.toast.show(ROOM_TEXTS.done);
      }
    } catch (failure) {
      if (!current()) return;
      const message = s.safeMessage(failure);
      s.roomError = message;
      if (manual) ports.toast.error(message);
    } finally {
      if (current()) {
        s.connecting = false;
        s.disconnecting = false;
      }
    }
  };

  s.disconnectRoom = (reason = 'manual') => s.finishRoom(reason);

  s.showOfficialRoom = async () => {
    try {
      await ports.shell.call('localRoomOfficial', []);
    } catch (failure) {
      s.roomError = s.safeMessage(failure);
    }
  };
}
