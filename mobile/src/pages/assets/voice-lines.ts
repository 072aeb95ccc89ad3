/*
 * Picks the one status text shown under a voice. Conditions are tried in order and the first match
 * decides.
 */
import { isAssetSelectable, type AssetGroup, type CatalogAsset } from '../../creation/asset-catalog.ts';
import type { LiveVoiceRow } from '../../live/preparation/live-voices.ts';

// The second line of a voice row on the voice management page.

export function digitalVoiceLine(voice: CatalogAsset, group: AssetGroup): string {
  if (isAssetSelectable(voice, 'voice', group)) return '数字人口播 · 点击试听';
  // Checked before the error text, so a voice with both a pending bill and an err_msg reads 费用待结清.
  if (voice.billing_pending === true) return '费用待结清';
  if (typeof voice.err_msg === 'string' && voice.err_msg.trim() !== '') return voice.err_msg;
  return '音色正在制作';
}

const STYLE_LINES: Record<string, string> = { longanran_v3: '燃燃风格 · 点击试听', longanxuan_v3: '宣宣风格 · 点击试听' };
const STATE_LINES: Record<string, string> = { requesting: '正在创建', deploying: '处理中', unknown: '进度查询中', failed: '未通过', rejected: '未提交' };

export function liveVoiceLine(voice: Pick<LiveVoiceRow, 'state' | 'description' | 'style_reference'>): string {
  // The style is looked up before the state: longanran_v3 gives its own line even while the state
  // is deploying.
  const style = STYLE_LINES[voice.style_reference];
  if (style) return style;
  if (voice.state === 'ready') return `${voice.description || '个人直播音色'} · 点击试听`;
  return STATE_LINES[voice.state] ?? '状态更新中';
}
