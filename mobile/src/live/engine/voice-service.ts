/*
 * Connects the studio to the phone shell's voice service. voiceService wraps the raw bridge calls,
 * overlayModel turns the studio's current state into plain strings, and installVoiceService puts
 * the overlay members on the studio. openOverlay starts the service, registers the action hook and
 * sends the first model; syncOverlay sends a new one while the overlay is visible, and taps come
 * back through the hook to the studio's own methods. The studio's backgroundStarted and
 * overlayState carry the outcome between these steps.
 */
import { withoutDirectionControls as outside } from '../../core/outside-text.ts';
import type { EnginePorts } from './ports.ts';
import type { LiveLogRow, LiveRoomSnapshot } from './records.ts';
import type { LiveStudio } from './studio.ts';

// The phone shell's background voice service and its floating overlay, reached through
// the bridge. Outside the shell (a plain browser, or an app build without the bridge)
// neither exists: the service cannot start and no overlay is offered.

export interface ShellVoiceState {
  running: boolean;
  paused: boolean;
  visible: boolean;
  granted: boolean;
}

/**
 * One shared object is returned for every unreadable state, so it is frozen to keep a caller from
 * changing it for the others.
 */
const NOTHING: ShellVoiceState = Object.freeze({ running: false, paused: false, visible: false, granted: false });

/** The shell's direct voice state; text that is not a JSON record reads as all false. */
export function parseVoiceState(text: unknown): ShellVoiceState {
  if (typeof text !== 'string') return NOTHING;
  try {
    const value: unknown = JSON.parse(text);
    // JSON such as null, 5 or [] parses without an error, so it has to be turned away here rather
    // than in the catch.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return NOTHING;
    const record = value as Record<string, unknown>;
    // Only a literal true counts: a missing field, 1 or "true" reads as false.
    return { running: record['running'] === true, paused: record['paused'] === true, visible: record['visible'] === true, granted: record['granted'] === true };
  } catch {
    return NOTHING;
  }
}

/**
 * A service that is not running and a bridge that is absent both read as 'unavailable'.
 */
export type VoiceServiceState = 'running' | 'paused' | 'unavailable';

export interface VoiceService {
  /** True once the shell started it; false where no service exists. A refusal fails. */
  start(): Promise<boolean>;
  stop(): void;
  setPaused(paused: boolean): void;
  /** Reads the service's state and touches it, as the pulse does on every beat. */
  state(): VoiceServiceState;
  overlaySupported(): boolean;
  overlayVisible(): boolean;
  permissionGranted(): boolean;
}

export function voiceService(ports: EnginePorts): VoiceService {
  // A bridge check that throws counts as no bridge.
  const bridged = () => {
    try {
      return ports.shell.available();
    } catch {
      return false;
    }
  };
  // Null means that no state could be read at all. Unreadable text is passed on as it is, and
  // overlaySupported relies on that difference.
  const direct = (): string | null => {
    try {
      return bridged() ? ports.shell.voiceState() : null;
    } catch {
      return null;
    }
  };
  // For calls whose outcome nobody waits for: a rejected call is dropped, and without a bridge
  // nothing is sent.
  const quietly = (method: string, args: unknown[] = []) => {
    if (!bridged()) return;
    ports.shell.call(method, args).catch(() => {});
  };
  return {
    async start() {
      if (!bridged()) return false;
      await ports.shell.call('voiceStart', []);
      return true;
    },
    stop: () => quietly('voiceStop'),
    setPaused: (paused) => quietly('voicePaused', [paused]),
    state() {
      const text = direct();
      if (text === null) return 'unavailable';
      const state = parseVoiceState(text);
      // The touch goes out whenever the shell gave any text, even if the service turns out not to
      // be running.
      quietly('voiceTouch');
      // Running is tested first: running and paused gives 'paused', while paused without running
      // gives 'unavailable'.
      if (state.running) return state.paused ? 'paused' : 'running';
      return 'unavailable';
    },
    // This and the two reads below ask the shell afresh each time, so a permission granted between
    // two calls is noticed.
    overlaySupported: () => direct() !== null,
    overlayVisible: () => parseVoiceState(direct()).visible,
    permissionGranted: () => parseVoiceState(direct()).granted,
  };
}

export const OVERLAY_TEXTS = Object.freeze({
  unsupported: '当前设备不支持跨应用悬浮控制',
  notHosting: '请先确认话术并开启主持，再显示悬浮控制',
  noService: '此安装包未包含后台主持服务，请安装含原生插件的 Android 包；当前仍可前台使用',
  showFailed: '悬浮窗未能显示，请检查系统权限',
});

/**
 * Registering and removing the handler must use this same key, or an old handler would stay in
 * place.
 */
export const ACTION_HOOK = '__halvaneVoiceAction';

/**
 * Sorting uses at, while time is its display text. Gifts and arrivals carry none of the optional
 * fields, speech lines have state and tone, and only comments have reply and canReply.
 */
export interface OverlayEntry {
  at: number;
  id: string;
  time: string;
  kind: string;
  name: string;
  text: string;
  state?: string;
  reply?: string;
  tone?: string;
  canReply?: boolean;
}

export interface OverlayModel {
  status: string;
  lines: string[];
  paused: boolean;
  connected: boolean;
  elapsed: string;
  received: number;
  connectionLabel: string;
  connectionMessage: string;
  waiting: number;
  replied: number;
  current: string;
  activity: string;
  entries: OverlayEntry[];
  priority: { id: string; label: string }[];
}

/** The room's connection as the overlay names it; the first matching row wins. */
export function overlayConnection(room: LiveRoomSnapshot | null | undefined): { label: string; message: string } {
  // A missing room is read as an empty one, which matches no case and ends as disconnected.
  const r = room ?? ({} as LiveRoomSnapshot);
  const message = typeof r.message === 'string' ? r.message : '';
  if (r.state === 'ended') return { label: '已下播', message: '直播间已下播，主持已停止' };
  if (r.capture_reason === 'background_permission') return { label: '需悬浮权限', message: message || '请回到 App 前台或开启悬浮窗权限后继续接收实时消息' };
  if (r['verification_required'] === true || r.state === 'verification') return { label: '待验证', message: '请点“打开”，在直播控制台打开官方页面完成验证' };
  if (r.capture_reason === 'room_changed') return { label: '房间已变化', message: '官方页面已切换房间，请返回控制台重新连接' };
  if (r.stream_connected === true) return { label: '实时', message: '' };
  // Reached only without a live stream. A room with an id and state 'connected' therefore reads as
  // reconnecting, while one without an id reads as disconnected.
  if (r.id && r.state !== 'disconnected') return { label: '自动重连', message: message || '正在自动恢复弹幕连接，恢复后继续接收新消息' };
  return { label: '已断开', message: '直播间已断开，请返回控制台连接' };
}

const KIND_LABEL: Readonly<Record<string, string>> = Object.freeze({ comment: '弹幕', gift: '礼物', arrival: '进场' });

// The overlay is drawn by the phone from plain strings, so no part of a line can be isolated:
// names, comments and the host's words (which may quote a comment) lose their direction
// controls here, before they are joined into a line.
export function overlayModel(s: LiveStudio): OverlayModel {
  const timeOf = (seconds: unknown) => s.timeOf(seconds);
  const stateOf = (row: LiveLogRow) => s.logState(row);
  const taken = (id: string) => s.wasSubmitted(id);
  // The slice is a copy, so reversing it leaves liveLogs in its own order. For c0 to c4 it gives
  // c4, c3, c2.
  const newest = s.liveLogs.slice(-3).reverse();
  const connection = overlayConnection(s.room);
  const connected = s.room?.stream_connected === true;
  const priorityIds = new Set(s.priorityQueue.map((c) => c.id));
  const entries: OverlayEntry[] = s.consoleEvents.slice(-24).map((event) => {
    // Events without a comment are identified by their key, and a kind without a label shows its
    // raw name.
    const entry: OverlayEntry = { at: event.at, id: event.comment?.id ?? event.key, time: timeOf(event.at), kind: KIND_LABEL[event.kind] ?? event.kind, name: outside(event.name), text: outside(event.text) };
    if (event.kind === 'comment' && event.comment) {
      const progress = s.replyProgress(event.comment);
      Object.assign(entry, { state: progress.label, reply: outside(progress.reply), tone: progress.tone });
      // A comment can be answered from the overlay only if it was neither submitted before nor is
      // waiting in the priority queue.
      entry.canReply = !taken(event.comment.id) && !priorityIds.has(event.comment.id);
    }
    return entry;
  });
  // The host's own lines (lecture, welcomes, gifts, prompts) show beside the room's events;
  // replies are already shown with the comment they answer.
  for (const speech of s.overlaySpeech.slice(-8)) {
    if (!speech || typeof speech.id !== 'string') continue;
    // The prefix keeps a speech id from matching the id of a comment or event in the same list.
    entries.push({ at: speech.at, id: `speech-${speech.id}`, time: timeOf(speech.at), kind: '播报', name: 'AI', text: outside(speech.text), state: speech.done ? '已播完' : '正在播放', tone: speech.done ? 'done' : 'active' });
  }
  // Events and speech were added as two separate runs, so they are merged by time here; the id
  // settles equal seconds and keeps the order steady between updates.
  entries.sort((a, b) => a.at - b.at || a.id.localeCompare(b.id));
  // The first case that holds wins: a pause hides everything else, then a lost connection shows
  // its own message, and only a live room shows speech.
  const current = s.hostPaused
    ? '已暂停，当前完整语句播完后不再接续'
    : connected
      ? s.playing && s.lastSpoken
        ? outside(s.lastSpoken)
        : s.generatingVoice || s.pendingVoice
          ? '正在准备下一段语音…'
          : '等待接续播报'
      : connection.message;
  // The entries are cut to 30 after the sort, so the oldest drop out whichever run they came from.
  // A missing or non-numeric room count becomes 0, and a continuity issue takes the place of the
  // normal activity text.
  return {
    status: s.hostPaused ? '主持已暂停' : s.hostRunning ? '主持运行中' : '主持未开启',
    lines: newest.map((row) => [timeOf(row.received_at), outside(row.name), stateOf(row), outside(row.text)].join(' ')),
    paused: s.hostPaused,
    connected,
    elapsed: s.hostElapsed,
    received: Number(s.room?.count ?? 0) || 0,
    connectionLabel: connection.label,
    connectionMessage: connection.message,
    waiting: s.waitingTopics,
    replied: s.displayedStatistics?.played_replies ?? 0,
    current,
    activity: s.continuityIssue || s.activity,
    entries: entries.slice(-30),
    priority: newest.filter((row) => !taken(row.id)).map((row) => ({ id: row.id, label: `${outside(row.name)}：${outside(row.text)}` })),
  };
}

export function installVoiceService(studio: LiveStudio, ports: EnginePorts): void {
  const s = studio;
  const service = voiceService(ports);
  // Catches both a direct throw and a later rejection, so a failing action never reaches the
  // shell's call into the hook.
  const quietly = (run: () => unknown) => {
    try {
      const result = run();
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // The overlay's buttons act through the studio's own checks.
    }
  };
  s.overlaySupported = () => service.overlaySupported();
  s.overlayVisible = () => service.overlayVisible();
  s.stopVoiceService = () => service.stop();
  s.hideOverlay = () => {
    if (!service.overlaySupported()) return;
    ports.shell.call('voiceHide', []).catch(() => {});
    // The hook goes at once, without waiting for the shell's answer. overlayState is left to the
    // caller.
    ports.window.setHook(ACTION_HOOK, null);
  };
  s.syncOverlay = () => {
    // Visibility is checked first, so no model is built for a hidden overlay.
    if (!service.overlayVisible()) return;
    ports.shell.call('voiceUpdate', [overlayModel(s)]).catch(() => {});
  };
  const onAction = (action: unknown, argument: unknown) => {
    if (action === 'pause') quietly(() => s.pauseHost());
    else if (action === 'resume') quietly(() => s.resumeHost());
    else if (action === 'priority') {
      // The search covers all of liveLogs, so a button still works after newer rows have pushed
      // its comment out of the last three.
      const row = s.liveLogs.find((r) => r.id === argument);
      if (row) quietly(() => s.answer(row));
    } else if (action === 'close') {
      // Hiding waits for the pause. If pauseHost fails, the later steps are skipped and the
      // overlay stays up with its hook.
      quietly(async () => {
        await s.pauseHost();
        s.hideOverlay();
        s.overlayState = service.permissionGranted() ? 'ready' : 'denied';
      });
    }
  };
  s.openOverlay = async () => {
    if (!service.overlaySupported()) {
      ports.toast.show(OVERLAY_TEXTS.unsupported);
      return;
    }
    if (!service.permissionGranted()) {
      ports.shell.call('voicePermission', []).catch(() => {});
      s.overlayState = 'denied';
      return;
    }
    if (!s.hostRunning) {
      ports.toast.show(OVERLAY_TEXTS.notHosting);
      return;
    }
    // Must be read before the start, because the flag is set to true below and would no longer
    // tell who started the service.
    const before = s.backgroundStarted;
    let started: boolean;
    try {
      started = await service.start();
    } catch (failure) {
      // backgroundStarted has not been touched yet, so a refused start leaves nothing to undo.
      ports.toast.error(s.safeMessage(failure));
      return;
    }
    if (!started) {
      ports.toast.show(OVERLAY_TEXTS.noService);
      return;
    }
    s.backgroundStarted = true;
    try {
      // The permission is read again because it may have changed during the start; throwing here
      // shares the clean-up below.
      if (!service.permissionGranted()) throw new Error(OVERLAY_TEXTS.showFailed);
      // Registered before the overlay is shown, so that its first tap already finds a handler.
      ports.window.setHook(ACTION_HOOK, onAction);
      await ports.shell.call('voiceShow', [overlayModel(s)]);
      s.overlayState = 'shown';
    } catch {
      ports.window.setHook(ACTION_HOOK, null);
      // Only a service started for this overlay goes again; hosting may still need it.
      if (!before && s.pcmTask === null && s.pcmReply === null) {
        service.stop();
        s.backgroundStarted = false;
      }
      s.overlayState = 'denied';
      ports.toast.show(OVERLAY_TEXTS.showFailed);
    }
  };
}
