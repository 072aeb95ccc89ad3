/*
 * Reduces a draft to the lines the operator chose, fingerprints it for comparison, words its
 * status and time, and tracks running generation requests. A selection holds positions into the
 * draft's own lists, so it is meaningful only beside the text it was made for. Applying it yields
 * a draft with no selection left. The registry part is separate and keeps module-wide state, which
 * each access first checks against the current sign-in.
 */
import { sessionState } from '../../core/session-state.ts';

// The live script draft as the service writes it, the operator's per-line choice, and the
// operations every live view shares on it. None of them changes the draft it is given.

export type { PlanAnswerGroup, PlanDraft, PlanInteractions, PlanSelection } from '../engine/plan-types.ts';
import type { PlanDraft } from '../engine/plan-types.ts';

export type PlanLineGroup = 'lecture' | 'welcome_lines' | 'reply_templates' | 'gift_lines';

/**
 * Frozen, so code that imports these shared limits cannot alter them for the rest.
 */
export const PLAN_LIMITS = Object.freeze({
  title: 100,
  guidance: 2000,
  lecture: 20_000,
  line: 120,
  template: 240,
  trigger: 160,
  answer: 240,
  variant: 240,
  rows: 24,
  variants: 15,
  groups: 30,
});

/**
 * undefined needs its own path, because JSON.stringify returns undefined for it and JSON.parse
 * would then throw. Object keys holding undefined are lost in the copy.
 */
const deepCopy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

export function lectureParagraphs(lecture: unknown): string[] {
  if (typeof lecture !== 'string') return [];
  return lecture
    .split(/\n+/)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

/** The positions an entry chooses; a missing entry chooses every line. */
export function chosenPositions(entry: readonly number[] | undefined, length: number): number[] {
  if (!Array.isArray(entry)) return Array.from({ length }, (_, i) => i);
  // Cleans a stored entry: [2, 0, 0, 7] on three lines gives [0, 2], without the duplicate and the
  // position past the end.
  return [...new Set(entry.filter((p) => Number.isInteger(p) && p >= 0 && p < length))].sort((a, b) => a - b);
}

function keep<T>(list: readonly T[], entry: readonly number[] | undefined): T[] {
  // A missing entry keeps everything, while an empty one keeps nothing.
  if (!Array.isArray(entry)) return [...list];
  const chosen = new Set(entry);
  // Walks the list rather than the entry, so the original order holds and duplicate or
  // out-of-range positions have no effect.
  return list.filter((_, i) => chosen.has(i));
}

const isSimple = (draft: PlanDraft) => draft.interactions?.simple === true;

export function applyPlanSelection(draft: PlanDraft): PlanDraft {
  // Callers get the same object back when there is nothing to reduce, so they must not treat the
  // result as a private copy.
  if (!draft.selection || !draft.interactions || !isSimple(draft)) return draft;
  const copy = deepCopy(draft);
  const selection = copy.selection ?? {};
  // The positions refer to the full lists. Left in place, they would pick the wrong lines if the
  // reduced draft were reduced again.
  delete copy.selection;
  const interactions = copy.interactions!;
  // Positions count trimmed, non-empty paragraphs, so the text must be split by the same function
  // that numbered them. Joining with a blank line keeps the paragraphs separable later.
  copy.lecture = keep(lectureParagraphs(copy.lecture), selection.lecture).join('\n\n');
  copy.welcome_lines = keep(Array.isArray(copy.welcome_lines) ? copy.welcome_lines : [], selection.welcome_lines);
  // Must follow the reduction above, since it counts the lines left. An absent flag counts as on;
  // an empty list turns the switch off.
  interactions.welcome_enabled = interactions.welcome_enabled !== false && copy.welcome_lines.length > 0;
  copy.gift_lines = keep(Array.isArray(copy.gift_lines) ? copy.gift_lines : [], selection.gift_lines);
  interactions.gift_enabled = interactions.gift_enabled !== false && copy.gift_lines.length > 0;
  interactions.reply_templates = keep(Array.isArray(interactions.reply_templates) ? interactions.reply_templates : [], selection.reply_templates);
  interactions.reply_enabled = interactions.reply_enabled !== false && interactions.reply_templates.length > 0;
  if (Array.isArray(interactions.barrage_replies)) {
    interactions.barrage_replies = interactions.barrage_replies.map((group) => {
      // Answers are keyed by group id, and a group without an entry keeps all its variants.
      const variants = keep(Array.isArray(group.variants) ? group.variants : [], selection.answers?.[group.id]);
      // Stricter than the switches above: a group whose flag is absent ends up disabled, because
      // only true counts.
      return { ...group, variants, enabled: group.enabled === true && variants.length > 0 };
    });
  }
  return copy;
}

export function planFingerprint(draft: PlanDraft | null | undefined): string {
  if (!draft) return '';
  const parts: unknown[] = [draft.title, draft.guidance, draft.lecture, draft.welcome_lines, draft.gift_lines];
  const interactions = draft.interactions;
  if (interactions) {
    // Fixed-order lists instead of objects, so the order of a group's keys cannot change the
    // fingerprint and unlisted fields stay out of it.
    const groups = (Array.isArray(interactions.barrage_replies) ? interactions.barrage_replies : []).map((g) => [g.id, g.trigger, g.answer, g.variants, g.enabled]);
    parts.push([interactions.custom_welcome, groups]);
    // For a draft that is not simple, these switches and templates do not affect the result.
    if (interactions.simple) parts.push([interactions.welcome_enabled, interactions.reply_enabled, interactions.gift_enabled, interactions.reply_templates]);
    if (interactions.qa_enabled !== undefined) parts.push(['qa_enabled', interactions.qa_enabled]);
  }
  const selection = draft.selection;
  if (selection) {
    // Sorted by group id, because key order depends on which group was chosen first: {a, b} and
    // {b, a} must match.
    const answers = Object.entries(selection.answers ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    parts.push([selection.lecture, selection.welcome_lines, selection.gift_lines, selection.reply_templates, answers]);
  }
  // Absent values inside lists are written as null by JSON itself.
  return JSON.stringify(parts, (_key, value: unknown) => (value === undefined ? null : value));
}

export interface PlanRecordLike {
  source_valid?: unknown;
  kind?: unknown;
  current?: unknown;
  reviewed?: unknown;
  state?: unknown;
}

export function planRecordLabel(record: PlanRecordLike | null | undefined): string {
  const r = record ?? {};
  // Comes before the saved and state checks, so outdated material is reported whatever else the
  // record says.
  if (r.source_valid === false) return '资料已更新';
  if (r.kind === 'saved') {
    if (r.current) return '本场已采用';
    if (r.reviewed === false) return '已保存 · 待确认';
    return '已保存';
  }
  switch (r.state) {
    case 'completed':
      return '生成完成 · 待保存';
    case 'requesting':
    case 'pending':
    case 'running':
      return '生成中';
    case 'unknown':
      return '进度查询中';
    case 'failed':
    case 'rejected':
      return '生成未完成';
    case 'cancelled':
      return '已取消';
    default:
      return '生成记录';
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** Beijing time (UTC+8) of unix seconds, whatever the device's zone. */
export function formatPlanTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '时间未记录';
  // Moves the instant eight hours ahead and then reads it with the UTC getters, which leaves the
  // device's zone out. 22:13 UTC becomes 06:13 on the next day.
  const at = new Date(Math.floor(seconds * 1000) + 8 * 3_600_000);
  // Finite seconds can still exceed the range of Date, whose fields would then read NaN.
  if (Number.isNaN(at.getTime())) return '时间未记录';
  return `${String(at.getUTCFullYear()).padStart(4, '0')}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())} ${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`;
}

export function replaceLecture(draft: PlanDraft, lecture: string): PlanDraft {
  const copy: PlanDraft = { ...draft, lecture };
  if (draft.selection) {
    // The old positions counted paragraphs of the replaced text. Without the entry, every
    // paragraph of the new lecture is chosen, while the choices for other lists stay.
    const { lecture: _dropped, ...rest } = draft.selection;
    copy.selection = { ...rest };
  }
  return copy;
}

// Plan generation requests in flight, shared between the studio and the live scripts page.
// The map belongs to one sign-in: a new identity or epoch empties it at the next call.
let registryMarker = '';
const registry = new Map<string, Promise<void>>();

function currentMarker(): string {
  // Empty while signed out, which both callers take as a refusal. The epoch is included so that
  // signing in again as the same identity still counts as new.
  const marker = sessionState.authenticated && sessionState.identity ? JSON.stringify([sessionState.identity, sessionState.epoch]) : '';
  if (marker !== registryMarker) {
    registry.clear();
    registryMarker = marker;
  }
  return marker;
}

export function holdPlanRun(key: string, request: Promise<unknown>): void {
  if (!currentMarker()) return;
  // Both outcomes become a plain completion, so waiting on the handle tells when the request
  // ended, not whether it succeeded. A failure must be handled on the original request.
  const handle: Promise<void> = request.then(
    () => undefined,
    () => undefined,
  );
  registry.set(key, handle);
  void handle.then(() => {
    // A later hold may have replaced this key. Comparing the handle stops an older request from
    // removing the newer one's entry.
    if (registry.get(key) === handle) registry.delete(key);
  });
}

export function pendingPlanRun(key: string): Promise<void> | undefined {
  // Runs before the lookup because it also empties the map after a change of sign-in; otherwise
  // another account's request could be returned.
  if (!currentMarker()) return undefined;
  return registry.get(key);
}
