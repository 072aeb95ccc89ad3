// A listing's first row is what a visit looks at first: its pictures are asked for ahead of
// everything else the page fetches, and the rest wait until they come near the screen.

/** How many of a listing's pictures count as its first row. */
export const FIRST_ROW = 2;

/** Attributes of a listing picture, by its place in the list or by what its list says. */
export function listPictureLoad(place: number | 'first' | 'later' | ''): Record<string, string> {
  if (place === '') return {};
  const first = typeof place === 'number' ? place < FIRST_ROW : place === 'first';
  return first ? { fetchpriority: 'high' } : { loading: 'lazy' };
}
