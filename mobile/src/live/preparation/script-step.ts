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

/** The question asked before a re-read of the base's settings throws away the form's edits. */
export const REREAD_CONFIRM = Object.freeze({
  title: '重新读取知识库设置',
  content: '本场设置有未保存的修改，重新读取后将换成知识库中已保存的设置。',
  confirm: '重新读取',
});

/** Whether the form holds edits of its own since the base's settings were last read. */
export function settingsEdited(settings: unknown, stored: string): boolean {
  return JSON.stringify(settings) !== stored;
}

/**
 * The refusal the step shows beside its settings: a generation refused over this base's
 * settings, while the form still holds the version that was refused. A re-read (or a later
 * generation that went through) brings another version, and the refusal is then done with.
 */
export function settingsConflictText(conflict: { base: string; version: string; message: string } | null, held: { base: string; version: string; knowledgeMode: boolean }): string {
  if (!conflict || !held.knowledgeMode || !held.base || conflict.base !== held.base || conflict.version !== held.version) return '';
  return conflict.message;
}
