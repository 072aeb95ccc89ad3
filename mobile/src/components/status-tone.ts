/**
 * Maps a state to a tone by exact, case-sensitive match; non-strings and states in neither set
 * come out neutral.
 */
export type StatusTone = 'success' | 'warning' | 'neutral';

const SUCCESS = new Set(['completed', 'succeeded', 'published', 'settled']);
const WARNING = new Set(['failed', 'unknown', 'uncertain', 'rejected']);

export function statusTone(state: unknown): StatusTone {
  const text = typeof state === 'string' ? state : '';
  if (SUCCESS.has(text)) return 'success';
  if (WARNING.has(text)) return 'warning';
  return 'neutral';
}
