import { describe, expect, it } from 'vitest';
import type { BatchItem } from '../../creation/batch-record.ts';
import { itemSources, scriptLength } from './batch-page.ts';

describe('a batch script', () => {
  it.each([
    ['plain text', '春季新品', 4],
    ['spaces around it', '  春季新品 \n', 4],
    // Counted by characters, so a character outside the basic plane is one, as the service counts it.
    ['a character beyond the basic plane', '新品𠮷', 3],
    ['nothing', '', 0],
    ['not text', 12, 0],
    ['missing', undefined, 0],
  ])('%s is %i long', (_name, text, length) => {
    expect(scriptLength(text)).toBe(length);
  });

  it.each([
    [{ sources: [{}, {}] }, 2],
    [{ sources: [] }, 0],
    [{}, 0],
    [{ sources: 'not a list' }, 0],
  ])('%o cites %i sources', (fields, count) => {
    expect(itemSources({ id: 'i1', ...fields } as unknown as BatchItem)).toBe(count);
  });
});
