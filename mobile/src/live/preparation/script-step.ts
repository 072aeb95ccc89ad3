// Small rules of the script step.

/** Speaking time at 350 characters a minute, never under one minute. */
export function lectureMinutes(lecture: string): number {
  return Math.max(1, Math.ceil(lecture.length / 350));
}

/** A run's violation texts of all groups, in group order. */
export function runViolations(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((group) => {
    const items = typeof group === 'object' && group !== null ? (group as { items?: unknown }).items : group;
    const list = Array.isArray(items) ? items : [];
    return list.map((item) => (typeof item === 'string' ? item : typeof item === 'object' && item !== null ? String((item as { text?: unknown }).text ?? '') : '')).filter(Boolean);
  });
}
