/*
 * Pins the pure helper functions of the live scripts page: when a run counts as pending, which log
 * lines appear, and which titles, help lines, row actions and source names are chosen. The tables
 * feed each function plain values and compare the exact text, so rewording a label means changing
 * it here too. The model itself, with its requests and page events, is not run.
 */
import { describe, expect, it } from 'vitest';
import type { PlanLibraryItem, PlanLibraryRecord } from '../../live/studio/live-scripts.ts';
import { helpLineOf, itemAction, itemSource, lastRunLogs, pageTitleOf, runStillPending, sourceNameOf } from './live-scripts-page.ts';

type Run = NonNullable<PlanLibraryRecord['run']>;
/**
 * Fills in a nonce and a running state, so a case names only the fields it is about; the cast lets
 * partial runs through.
 */
const run = (fields: Partial<Run>) => ({ nonce: 'n', state: 'running', ...fields }) as Run;

describe('a generation run', () => {
  it.each([
    ['not read yet', undefined, true],
    ['running', run({ state: 'running' }), true],
    ['processing', run({ state: 'processing' }), true],
    ['completed', run({ state: 'completed' }), false],
    ['failed', run({ state: 'failed' }), false],
    // The run's own recovery has the last word over its state.
    ['running, but its recovery has given up', run({ state: 'running', recovery: { can_poll: false } } as Partial<Run>), false],
    ['failed, but its recovery still polls', run({ state: 'failed', recovery: { can_poll: true } } as Partial<Run>), true],
  ])('%s: pending %s', (_name, value, pending) => {
    expect(runStillPending(value)).toBe(pending);
  });

  it('shows those of the last five log entries that have text', () => {
    // The blank fourth entry is one of the last five, so four texts remain rather than five.
    const logs = ['一', '二', '三', '', '四', '五', '六'].map((message) => ({ message }));
    expect(lastRunLogs(logs)).toEqual(['三', '四', '五', '六']);
    expect(lastRunLogs(undefined)).toEqual([]);
    expect(lastRunLogs('not a list')).toEqual([]);
  });
});

describe('the page texts', () => {
  // A record makes no difference in generation mode, nor editability outside it.
  it.each([
    [true, true, true, '生成的直播话术'],
    [true, false, true, '生成直播话术'],
    [false, true, true, '编辑直播话术'],
    [false, false, false, '已保存话术'],
  ])('generation %s, editable %s, a record %s: %s', (generation, editable, hasRecord, title) => {
    expect(pageTitleOf(generation, editable, hasRecord)).toBe(title);
  });

  // The first row has both unsaved edits and an invalid source: the advice to save wins.
  it.each([
    [true, false, true, '先保存修改，再确认用于本场。'],
    [false, true, false, '先保存修改，再确认用于本场。'],
    [false, false, true, '改稿可以保留；点“更新话术”，按最新资料生成新版本。'],
    [false, false, false, '保存不会切换当前直播内容；用于直播时会再次确认。'],
  ])('dirty %s, a run %s, source invalid %s', (dirty, isRun, invalid, line) => {
    expect(helpLineOf(dirty, isRun, invalid)).toBe(line);
  });

  // Empty, non-text and absent names all fall back to the same wording.
  it.each([
    [{ name: '夏季新品' }, '夏季新品'],
    [{ name: '' }, '本次临时资料'],
    [{ name: 3 }, '本次临时资料'],
    [null, '本次临时资料'],
  ])('source %o is named %s', (source, name) => {
    expect(sourceNameOf(source)).toBe(name);
  });

  const item = (fields: Partial<PlanLibraryItem>) => ({ key: 'saved-1', kind: 'saved', title: 't', ...fields }) as PlanLibraryItem;
  // A run is offered for editing only once completed; a saved item needs no state.
  it.each([
    [item({ kind: 'saved' }), '打开编辑'],
    [item({ kind: 'run', state: 'completed' }), '打开编辑'],
    [item({ kind: 'run', state: 'running' }), '查看记录'],
  ])('row %o offers %s', (row, action) => {
    expect(itemAction(row)).toBe(action);
  });

  it('names a row by its source, else as temporary material', () => {
    expect(itemSource(item({ source: { name: '门店资料' } } as Partial<PlanLibraryItem>))).toBe('门店资料');
    expect(itemSource(item({}))).toBe('本次临时资料');
  });
});
