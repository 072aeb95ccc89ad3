/*
 * Turns an untyped service reply into typed voice rows, and those rows into the short lines a page
 * shows. readVoiceList builds its rows through readVoice and its current choice through
 * readSelection, which readSelectionReply shares. The readers fail in two ways: those for a single
 * record return null or undefined, while those taking a whole reply throw a UserError. The label
 * helpers at the end are plain lookups with a fallback text.
 */
import { UserError } from '../../core/errors/failure-wording.ts';
import type { VoiceSelection } from '../engine/records.ts';

// The voices reply and its rows as the voices page, the clone page and the video side's
// voice management read them.

export const SELECTED_VOICE_KEY = 'live-selected-voice';
export const VOICE_SELECTED_EVENT = 'live-voice:selected';
export const CLONE_PENDING_KEY = 'live-clone-pending';
const LIST_UNREADABLE = '暂时无法加载，请重试';

export interface LiveVoiceRow {
  id: string;
  name: string;
  description: string;
  state: string;
  message: string;
  gender?: string;
  duration?: number;
  provider: string;
  speaker?: string;
  style_reference: string;
}

export interface LiveVoiceList {
  public: LiveVoiceRow[];
  mine: LiveVoiceRow[];
  selected?: VoiceSelection;
  clone_configured: boolean;
  duet?: { enabled: boolean; male: string; female: string };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A voice record the service sent, or null when it is not one. */
export function readVoice(value: unknown): LiveVoiceRow | null {
  // The id is the one field a row cannot do without, because the name and the speaker both fall
  // back to it.
  if (!isRecord(value) || typeof value['id'] !== 'string' || value['id'] === '') return null;
  const row: LiveVoiceRow = {
    id: value['id'],
    name: text(value['name']) || value['id'],
    description: text(value['description']),
    state: text(value['state']),
    message: text(value['message']),
    provider: text(value['provider']) || 'aliyun',
    style_reference: text(value['style_reference']),
  };
  if (value['gender'] === 'male' || value['gender'] === 'female') row.gender = value['gender'];
  // Optional fields stay absent when the value is unusable: a duration of 0, -3 or NaN leaves no
  // key, so readers have just undefined to handle.
  if (typeof value['duration'] === 'number' && Number.isFinite(value['duration']) && value['duration'] > 0) row.duration = value['duration'];
  if (typeof value['speaker'] === 'string' && value['speaker']) row.speaker = value['speaker'];
  return row;
}

function readSelection(value: unknown): VoiceSelection | undefined {
  if (!isRecord(value) || typeof value['speaker'] !== 'string' || !value['speaker']) return undefined;
  return { provider: text(value['provider']), speaker: value['speaker'], name: text(value['name']), live_optimized: value['live_optimized'] === true };
}

/** A reply the page cannot read is a failed load, never an empty list. */
export function readVoiceList(reply: unknown): LiveVoiceList {
  if (!isRecord(reply) || !Array.isArray(reply['public']) || !Array.isArray(reply['mine'])) throw new UserError(LIST_UNREADABLE, 'voice_list_unreadable');
  const rows = (list: unknown[]) =>
    list.map((item) => {
      const row = readVoice(item);
      // One bad row fails the whole list, since dropping it would hide a voice without telling
      // anyone.
      if (!row) throw new UserError(LIST_UNREADABLE, 'voice_list_unreadable');
      return row;
    });
  const list: LiveVoiceList = { public: rows(reply['public']), mine: rows(reply['mine']), clone_configured: reply['clone_configured'] === true };
  const selected = readSelection(reply['selected']);
  // A missing selection and an unreadable one end the same way: the key is left off and the list
  // still loads.
  if (selected) list.selected = selected;
  const duet = reply['duet'];
  if (isRecord(duet)) list.duet = { enabled: duet['enabled'] === true, male: text(duet['male']), female: text(duet['female']) };
  return list;
}

export function readSelectionReply(reply: unknown): VoiceSelection {
  const selection = readSelection(reply);
  if (!selection) throw new UserError('请求结果尚未确认，请等待自动查询原记录', 'voice_selection_unreadable');
  return selection;
}

/**
 * Uses || rather than ??, so an empty speaker also falls back to the id.
 */
export const speakerOf = (voice: Pick<LiveVoiceRow, 'id' | 'speaker'>) => voice.speaker || voice.id;

const STATE_LABELS: Record<string, string> = {
  unavailable: '待迁移',
  requesting: '正在创建',
  deploying: '处理中',
  unknown: '进度查询中',
  failed: '未通过',
  rejected: '未提交',
};

export function voiceStateLabel(state: string): string {
  // Also covers the empty string that readVoice gives for a missing state.
  return STATE_LABELS[state] ?? '状态更新中';
}

const STYLE_TEXTS: Record<string, string> = { longanran_v3: '燃燃风格', longanxuan_v3: '宣宣风格' };

export function voiceDescriptionLine(voice: LiveVoiceRow): string {
  if (voice.state !== 'ready') return voiceStateLabel(voice.state);
  // A known style wins over the description: longanran_v3 gives '燃燃风格 · 点击试听' whatever the
  // description says, while an unknown style with an empty description gives '个人克隆音色 · 点击试听'.
  return `${STYLE_TEXTS[voice.style_reference] ?? (voice.description || '个人克隆音色')} · 点击试听`;
}
