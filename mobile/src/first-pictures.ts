// The pictures a page's first read names for its first row: once that read answers they are
// asked for at once, with a high priority, instead of only after the page has drawn its list.
// Each address is the one the page's picture will ask for, so the browser fetches it once.
import { resolveMediaUrl } from './core/format.ts';
import type { FirstPictures } from './core/first-reads.ts';
import { acceptGalleryListing, FULL_PAGE_SIZE } from './creation/gallery.ts';
import { firstCoverIndexes, jobCoverReference, readJob, type Job } from './creation/job.ts';

/** As many as the gallery's first row asks for with a high priority. */
const FIRST_ROW = 2;

function addresses(references: readonly string[]): string[] {
  return references.flatMap((reference) => {
    try {
      const address = resolveMediaUrl(reference);
      return address ? [address] : [];
    } catch {
      return [];
    }
  });
}

export const FIRST_PICTURES: FirstPictures = {
  gallery: (reply) => addresses(acceptGalleryListing(reply, FULL_PAGE_SIZE).items.slice(0, FIRST_ROW).map((item) => item.cover_url)),
  works: (reply) => {
    const jobs = (reply as { jobs?: unknown } | null)?.jobs;
    if (!Array.isArray(jobs)) return [];
    // The rows the page keeps, so an index here is the card's index there.
    const listed = jobs.flatMap((entry): Job[] => {
      const job = readJob(entry);
      return job ? [job] : [];
    });
    return addresses(firstCoverIndexes(listed).map((index) => jobCoverReference(listed[index]!)));
  },
};
