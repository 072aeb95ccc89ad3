// The works page's first covers, named from its first read's answer. The start page's early
// reads ask for them as soon as that answer is in, before the app's scripts have arrived, so
// nothing here may import anything: the rules below are the cards' own (`jobCoverReference`,
// `resolveMediaUrl`), which a test keeps in step with them.

/**
 * The works page's cards a phone shows before any scroll: portrait cards two across, the
 * second row's covers in view too. A card still in production has no cover, so the first row
 * alone often shows none.
 */
export const WORKS_FIRST_VIEW = 4;
/**
 * How many of those covers are asked for ahead of everything else: a row's worth. The cover
 * that paints first then has the line to itself instead of sharing it with the second row's,
 * which still load at once, at the browser's own priority.
 */
export const WORKS_FIRST_COVERS = 2;

type Fields = Record<string, unknown>;
const record = (value: unknown): Fields | undefined => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : undefined);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A listed job's cover reference, as its card reads it: none while its bill is held. */
function coverReference(job: Fields): string {
  if (record(job['billing'])?.['settled'] === false) return '';
  const video = record(job['cover_video']);
  if (video?.['available'] === true && text(video['image_url'])) return text(video['image_url']);
  return text(record(job['delivery'])?.['image_url']) || text(record(job['result'])?.['cover_url']);
}

/** The address a card's picture asks for: a service path under the session's surface, a full https or static address as it is. */
function pictureAddress(reference: string, origin: string, surface: string): string {
  if (/^(?:\/(?:user|admin))?\/api\//.test(reference)) {
    const path = reference.replace(/^\/(?:user|admin)(?=\/api\/)/, '');
    return /\.\.|\\|[\r\n]/.test(path) ? '' : `${origin}/${surface}${path}`;
  }
  return reference.startsWith('https://') || reference.startsWith('/static/') ? reference : '';
}

/** The first covers of a works list answer, at most a row's worth from the first view. */
export function worksFirstCovers(reply: unknown, origin: string, surface: string): string[] {
  const jobs = record(reply)?.['jobs'];
  if (!Array.isArray(jobs)) return [];
  // The rows the page keeps: those with an id.
  const listed = jobs.flatMap((entry) => {
    const job = record(entry);
    return job && typeof job['id'] === 'string' && job['id'] ? [job] : [];
  });
  const found: string[] = [];
  for (const job of listed.slice(0, WORKS_FIRST_VIEW)) {
    const address = pictureAddress(coverReference(job), origin, surface);
    if (address && found.length < WORKS_FIRST_COVERS) found.push(address);
  }
  return found;
}
