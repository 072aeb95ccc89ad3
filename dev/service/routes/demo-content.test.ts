// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { acceptGalleryListing } from '../../../mobile/src/creation/gallery.ts';
import { isWorkReady, readJobList, type Job } from '../../../mobile/src/creation/job.ts';
import { readKnowledgeListing } from '../../../mobile/src/knowledge/knowledge-records.ts';
import { TEST_SCOPE_HEADER } from '../request-log.ts';
import { useSignedInService } from '../testing.ts';
import { requestedRange } from './demo-media.ts';
import { videoRenderAvailable } from '../video-render.ts';

/**
 * Checks the seeded demo content over HTTP: the gallery, the knowledge bases and the library of
 * works, with their media. Listings are mostly passed through the mobile client's own readers, so
 * a change of shape that the app could not read fails here. Requests carry no scope header unless
 * a test adds one, and tests that empty the content or break its media do so in a named scope,
 * leaving the default one intact for the others. The expected titles, counts and order are those
 * of the seed and must change with it.
 */
let base: string;
let cookie: string;

/**
 * The body is parsed as JSON or kept as raw bytes according to the reply's content type. The
 * return type calls it a record in both cases, so tests of media cast it to Uint8Array before
 * taking its length.
 */
async function call(path: string, headers: Record<string, string> = {}, method = 'GET', body?: unknown) {
  const response = await fetch(base + path, {
    method,
    headers: { Cookie: cookie, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...headers },
    body: body === undefined ? null : JSON.stringify(body),
  });
  const type = response.headers.get('content-type') ?? '';
  const payload: unknown = type.includes('json') ? await response.json() : new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers: response.headers, body: payload as Record<string, unknown> };
}

useSignedInService('once', (env) => ({ base, cookie } = env));

describe('demo gallery', () => {
  it('answers listings the client accepts, by page, source and category', async () => {
    const first = await call('/user/api/gallery?category=&source=all&page=1&size=12');
    const listing = acceptGalleryListing(first.body);
    // 16 items at 12 a page give two pages.
    expect(listing).toMatchObject({ total: 16, pages: 2, page: 1 });
    expect(listing.items).toHaveLength(12);
    expect(listing.categories.map((c) => c.name)).toEqual(['电商带货', '知识口播', '本地生活']);
    // Page 9 lies past the end and is answered as the last page, which holds the remaining 16 - 12
    // = 4 items.
    expect(acceptGalleryListing((await call('/user/api/gallery?category=&source=all&page=9&size=12')).body).items).toHaveLength(4);
    const mine = acceptGalleryListing((await call('/user/api/gallery?category=&source=mine&page=1&size=12')).body);
    expect(mine.items.every((item) => item.mine === true)).toBe(true);
    const official = acceptGalleryListing((await call('/user/api/gallery?category=local&source=official&page=1&size=4')).body);
    expect(official.items.map((item) => item.id)).toEqual(['example-03', 'example-06']);
    // Unlike a page that is too high, an unknown source or a size of zero is refused rather than
    // adjusted.
    expect((await call('/user/api/gallery?source=friends')).status).toBe(400);
    expect((await call('/user/api/gallery?size=0')).status).toBe(400);
  });

  it('serves each item’s cover and its video in byte ranges, and nothing for an unknown id', async () => {
    const cover = await call('/user/api/gallery/example-01/media/cover');
    expect([cover.status, cover.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    const whole = await call('/user/api/gallery/example-01/media/video');
    // The type of the seeded video depends on the machine: mp4 where videos can be rendered, webm
    // otherwise.
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('accept-ranges')]).toEqual([200, videoRenderAvailable() ? 'video/mp4' : 'video/webm', 'bytes']);
    const size = (whole.body as unknown as Uint8Array).length;
    const part = await call('/user/api/gallery/example-01/media/video', { Range: 'bytes=4-13' });
    // Both ends of a range are inclusive, so 4-13 is 10 bytes, and the total after the slash must
    // equal the length of the whole file fetched before.
    expect([part.status, part.headers.get('content-range'), (part.body as unknown as Uint8Array).length]).toEqual([206, `bytes 4-13/${size}`, 10]);
    expect((await call('/user/api/gallery/example-99/media/video')).status).toBe(404);
    expect((await call('/user/api/gallery/example-01/media/poster')).status).toBe(404);
  });

  // For 100 bytes the last index is 99. An end past it is cut back, so 90-200 becomes 90-99, and a
  // suffix of 10 starts at 100 - 10 = 90. A start of 100 is already outside and invalid, as are a
  // reversed range and a unit other than bytes. No header gives null, which callers must tell
  // apart from 'invalid'.
  it.each([
    [undefined, null],
    ['bytes=0-', { start: 0, end: 99 }],
    ['bytes=90-200', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=100-', 'invalid'],
    ['bytes=5-2', 'invalid'],
    ['items=0-1', 'invalid'],
  ])('reads the range %s of 100 bytes', (header, range) => {
    expect(requestedRange(header, 100)).toEqual(range);
  });
});

describe('demo knowledge and jobs', () => {
  it('lists every base with the stats whatever the query narrows', async () => {
    const listing = readKnowledgeListing((await call('/user/api/knowledge?size=3')).body);
    expect(listing.bases.map((b) => [b.name, b.purpose, b.documents])).toEqual([
      ['产品介绍', 'live', 3],
      ['销售经验', 'digital_video', 2],
      ['客户常见问题', 'general', 3],
      ['直播间话术', 'live', 1],
    ]);
    expect(listing.bases.every((b) => /^[0-9a-f]{32}$/.test(b.id))).toBe(true);
    // The size limits only the documents returned: three come back, while the total and the stats
    // count all 3 + 2 + 3 + 1 = 9.
    expect([listing.documents.length, listing.total, listing.stats.documents]).toEqual([3, 9, 9]);
    // Base ids are checked for their form alone, so the id to filter by is taken from the listing
    // and not written out.
    const product = listing.bases[0]!.id;
    const filed = readKnowledgeListing((await call(`/user/api/knowledge?q=&base_id=${product}&purpose=&category_id=&page=1&size=20`)).body);
    expect(filed.documents.map((d) => d.title)).toEqual(['使用方法']);
    expect(filed.categories.map((c) => c.name)).toEqual(['核心卖点', '价格与优惠']);
    // Narrowing to one base must still list all four.
    expect(filed.bases).toHaveLength(4);
    const searched = readKnowledgeListing((await call('/user/api/knowledge?q=%E5%8F%91%E7%A5%A8&purpose=general')).body);
    expect(searched.documents.map((d) => d.title)).toEqual(['发票开具']);
  });

  it('previews the four newest works in several states, with their media only once finished', async () => {
    const jobs = readJobList((await call('/user/api/jobs/preview?size=4')).body);
    expect(jobs.map((job) => [job.title, job.state])).toEqual([
      ['', 'queued'],
      ['门店活动介绍', 'processing'],
      ['春季新品口播', 'completed'],
      ['618 批量口播', 'completed'],
    ]);
    const ready = jobs.find((job) => job.title === '春季新品口播')!;
    expect(isWorkReady(ready)).toBe(true);
    // The list and the single job route must give the same record, field for field.
    expect((await call(`/user/api/jobs/${ready.id}`)).body).toEqual(ready);
    expect((await call(`/user/api/jobs/${ready.id}/download`)).headers.get('content-disposition')).toContain('attachment');
    // The second job is still processing: its record can be read, but its file answers 409.
    expect((await call(`/user/api/jobs/${jobs[1]!.id}/mobile-file`)).status).toBe(409);
    const library = (await call('/user/api/jobs/library?state=ready&size=5&page=1')).body as { jobs: Job[]; total: number };
    expect(library.jobs.map((job) => job.title)).toEqual(['春季新品口播', '618 批量口播', '新品试用反馈', '往期口播 01', '往期口播 04']);
    // Being listed as ready does not mean the media can be had: this third work withholds its file
    // with 409 and has no cover.
    const held = library.jobs[2]!;
    expect((await call(`/user/api/jobs/${held.id}/mobile-file`)).status).toBe(409);
    expect((await call(`/user/api/jobs/${held.id}/cover`)).status).toBe(404);
  });

  it('shows an emptied scope nothing, leaves other scopes alone and refills on that scope’s reset', async () => {
    const a = { [TEST_SCOPE_HEADER]: 'scope-a' };
    // Only scope-a is emptied. The check on scope-b further down would fail if the switch were
    // shared by the whole service.
    expect((await call('/__test/demo-content', a, 'PUT', { empty: true })).status).toBe(200);
    expect((await call('/user/api/knowledge?size=3', a)).body).toMatchObject({ bases: [], total: 0, stats: { documents: 0 } });
    expect((await call('/user/api/jobs/preview?size=4', a)).body).toEqual({ jobs: [] });
    // An empty gallery still reports one page, not zero.
    expect(acceptGalleryListing((await call('/user/api/gallery', a)).body)).toMatchObject({ items: [], total: 0, pages: 1 });
    expect(readJobList((await call('/user/api/jobs/preview?size=4', { [TEST_SCOPE_HEADER]: 'scope-b' })).body)).toHaveLength(4);
    // The reset carries scope-a's header, and the content comes back without a second call to the
    // demo-content control.
    await call('/__test/reset', a, 'POST');
    expect(readJobList((await call('/user/api/jobs/preview?size=4', a)).body)).toHaveLength(4);
  });
});

describe('demo works library and media controls', () => {
  it('fills three pages of ten, answers a page past the end as the last, and serves broken copies on request', async () => {
    const all = (await call('/user/api/jobs/library?page=4&size=10&state=all&q=')).body as { jobs: Job[]; pages: number; page: number; total: number };
    // Page 4 was asked for, but 24 works at ten a page fill three, so page 3 is answered with its
    // 24 - 20 = 4 works.
    expect([all.total, all.pages, all.page, all.jobs.length]).toEqual([24, 3, 3, 4]);
    for (const state of ['active', 'ready', 'attention']) {
      expect(((await call(`/user/api/jobs/library?page=1&size=10&state=${state}&q=`)).body as { total: number }).total).toBeGreaterThan(3);
    }
    // The id is read in the default scope and used below in scope 'media', which works only while
    // seeded works have the same ids in both.
    const ready = ((await call('/user/api/jobs/library?page=1&size=10&state=ready&q=')).body as { jobs: Job[] }).jobs[0]!;
    const scope = { [TEST_SCOPE_HEADER]: 'media' };
    // The two copies are broken separately. With primary set and local not, the plain request gets
    // a stub of under 100 bytes while storage=local still serves a full file.
    await call('/__test/job-media', scope, 'PUT', { primary: true, local: false });
    const broken = await call(`/user/api/jobs/${ready.id}/mobile-file`, scope);
    expect((broken.body as unknown as Uint8Array).length).toBeLessThan(100);
    const local = await call(`/user/api/jobs/${ready.id}/mobile-file?storage=local`, scope);
    expect((local.body as unknown as Uint8Array).length).toBeGreaterThan(1000);
    // The same request without the scope header must still get the full file, so the breakage
    // stays within scope 'media'.
    expect(((await call(`/user/api/jobs/${ready.id}/mobile-file`)).body as unknown as Uint8Array).length).toBeGreaterThan(1000);
  });
});
