// Which knowledge bases the source step shows: all when expanded or at most three,
// else the first three with the selected one put third when it is not among them.

export function shownBases<T extends { id: string }>(bases: readonly T[], selected: string, expanded: boolean): T[] {
  if (expanded || bases.length <= 3) return [...bases];
  const first = bases.slice(0, 3);
  if (!selected || first.some((b) => b.id === selected)) return first;
  const chosen = bases.find((b) => b.id === selected);
  return chosen ? [first[0]!, first[1]!, chosen] : first;
}

/** The shown base a radio key moves to, or null for other keys. */
export function radioTarget(key: string, position: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowUp':
      return (position - 1 + count) % count;
    case 'ArrowRight':
    case 'ArrowDown':
      return (position + 1) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
