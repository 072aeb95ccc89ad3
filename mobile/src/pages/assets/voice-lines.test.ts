/*
 * Pins the Chinese status text that live and digital voices show, with one table for each
 * function.
 */
import { describe, expect, it } from 'vitest';
import { digitalVoiceLine, liveVoiceLine } from './voice-lines.ts';

describe('voice lines', () => {
  // A failed voice with a style reference still offers a preview, and an unrecognised state gets a
  // general updating line instead of an error.
  it.each([
    [{ state: 'ready', description: '', style_reference: '' }, '个人直播音色 · 点击试听'],
    [{ state: 'ready', description: '温暖', style_reference: '' }, '温暖 · 点击试听'],
    [{ state: 'requesting', description: '', style_reference: '' }, '正在创建'],
    [{ state: 'failed', description: '', style_reference: 'longanxuan_v3' }, '宣宣风格 · 点击试听'],
    [{ state: 'unknown', description: '', style_reference: '' }, '进度查询中'],
    [{ state: 'odd', description: '', style_reference: '' }, '状态更新中'],
  ])('live %o reads %s', (voice, line) => {
    expect(liveVoiceLine(voice)).toBe(line);
  });

  // The same status 0 reads as playable in 'public' but as still being made in 'mine', while
  // can_select: false gives the latter even in 'public'.
  it.each([
    [{ id: 1, status: 0 }, 'public', '数字人口播 · 点击试听'],
    [{ id: 1, status: 0 }, 'mine', '音色正在制作'],
    [{ id: 1, status: 2, billing_pending: true }, 'mine', '费用待结清'],
    [{ id: 1, status: 2, err_msg: '训练失败' }, 'mine', '训练失败'],
    [{ id: 1, status: 2, can_select: false }, 'public', '音色正在制作'],
  ] as const)('digital %o in %s reads %s', (voice, group, line) => {
    expect(digitalVoiceLine(voice, group)).toBe(line);
  });
});
