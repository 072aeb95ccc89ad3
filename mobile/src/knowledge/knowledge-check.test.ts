/*
 * Pins how the knowledge check turns a service reply into a listing or a failure. The request
 * layer is mocked, so each case decides what the service answers while the real listing checks run
 * on it. The cases cover a reply with too many rows, replies that do not hold together, and a
 * request that fails before there is anything to read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api-error.ts';
import { apiRequest } from '../core/request.ts';
import { KNOWLEDGE_UNREADABLE } from './knowledge-records.ts';
import { KNOWLEDGE_CHECK_PATH, readKnowledgeCheck } from './knowledge-check.ts';

vi.mock('../core/request.ts', () => ({ apiRequest: vi.fn() }));

/**
 * Carries two documents although the check asks for one, so the cut to a single row can be seen.
 */
const listing = {
  bases: [{ id: 'b1', name: '产品介绍', purpose: 'digital_video', documents: 3 }],
  documents: [
    { id: 'd1', title: '第一篇' },
    { id: 'd2', title: '第二篇' },
  ],
  total: 3,
};

describe('the knowledge check before a batch', () => {
  beforeEach(() => vi.mocked(apiRequest).mockReset());

  it('asks for one row and keeps no more than one, whatever the reply carried', async () => {
    vi.mocked(apiRequest).mockResolvedValue(listing);
    const read = await readKnowledgeCheck();
    expect(vi.mocked(apiRequest)).toHaveBeenCalledWith(KNOWLEDGE_CHECK_PATH);
    expect(read.bases).toEqual([listing.bases[0]]);
    expect(read.documents.map((d) => d.id)).toEqual(['d1']);
  });

  it.each([
    ['a cut-off text', '{"bases": [{"id"'],
    ['a list in its place', [listing]],
    ['bases missing', { documents: [], total: 0 }],
    ['a base without a name', { bases: [{ id: 'b1' }] }],
  ])('%s is a failed check, worded by the listing or by the caller', async (_name, reply) => {
    // A lasting answer, not a single one, because each case runs the check twice: once with the
    // default wording, once with the caller's.
    vi.mocked(apiRequest).mockResolvedValue(reply);
    await expect(readKnowledgeCheck()).rejects.toThrow(KNOWLEDGE_UNREADABLE);
    await expect(readKnowledgeCheck(() => new Error('页面自己的说法'))).rejects.toThrow('页面自己的说法');
  });

  it('passes a failed request on as it came, never in the unreadable wording', async () => {
    const refused = new ApiError({ message: '服务暂时无法完成操作，请稍后刷新查看结果；如已提交任务，请先查看原记录。' }, 503);
    vi.mocked(apiRequest).mockRejectedValueOnce(refused);
    const reword = vi.fn(() => new Error('页面自己的说法'));
    // toBe compares identity: a wrapped or copied error would lose the status and wording of the
    // request and must fail here.
    await expect(readKnowledgeCheck(reword)).rejects.toBe(refused);
    expect(reword).not.toHaveBeenCalled();
  });
});
