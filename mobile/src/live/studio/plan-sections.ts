/*
 * Reads and edits the rows of a plan draft along with the selection that records, by position,
 * which rows are ticked. Line sections keep one list of positions each, while answers keep one
 * list per group id. The readers turn missing lists into empty ones, and the editing functions
 * build on them. Since ticks are bare indexes, an edit that can move rows also deletes the
 * matching selection entry, and `chosenPositions` then decides what a missing entry means.
 */
import { randomNonce } from '../../core/format.ts';
import type { PlanAnswerGroup, PlanDraft, PlanSelection } from '../engine/plan-types.ts';
import { chosenPositions, lectureParagraphs, PLAN_LIMITS } from './plan-draft.ts';

// What the plan section editor does to a draft. Every operation works on a deep copy and
// returns it; the draft it was given is never changed.

export type SectionId = 'lecture' | 'welcome_lines' | 'reply_templates' | 'answers' | 'gift_lines';

export interface SectionInfo {
  id: SectionId;
  title: string;
  hint: string;
}

/**
 * The freeze covers the array alone; the entries are protected by nothing but the readonly type,
 * and their own fields stay writable.
 */
export const PLAN_SECTIONS: readonly SectionInfo[] = Object.freeze([
  { id: 'lecture', title: '直播讲解', hint: '按勾选的段落依次讲解，至少保留一段。' },
  { id: 'welcome_lines', title: '进场欢迎', hint: '真实观众进入直播间时，轮流使用勾选的欢迎语。' },
  { id: 'reply_templates', title: '弹幕接话', hint: '先依据知识库生成解答，再用勾选的句式接话。' },
  { id: 'answers', title: '问题回答', hint: '匹配已确认的问题时，轮流使用勾选的回答。' },
  { id: 'gift_lines', title: '礼物感谢', hint: '收到真实礼物时，使用勾选的感谢语。' },
]);

/**
 * Answers are left out because their rows sit one level deeper, in the variants of each group, and
 * need a group id as well as a position.
 */
type LineSection = Exclude<SectionId, 'answers'>;

/**
 * A JSON round trip suits a draft made of plain data. Fields set to undefined disappear in the
 * copy.
 */
const copy = (draft: PlanDraft): PlanDraft => JSON.parse(JSON.stringify(draft)) as PlanDraft;

/**
 * Returns the draft's own array, not a copy, so a caller that wants to change a group has to pass
 * an already copied draft, as `changeGroup` does.
 */
export function answerGroups(draft: PlanDraft): PlanAnswerGroup[] {
  const groups = draft.interactions?.barrage_replies;
  return Array.isArray(groups) ? groups : [];
}

/** The rows of a line group (not the answers). */
export function sectionLines(draft: PlanDraft, id: LineSection): string[] {
  // The lecture is stored as one string, so its rows are derived on each read, unlike the other
  // sections, which store a list.
  if (id === 'lecture') return lectureParagraphs(draft.lecture);
  const list = id === 'reply_templates' ? draft.interactions?.reply_templates : draft[id];
  return Array.isArray(list) ? list : [];
}

export function lineChosen(draft: PlanDraft, id: LineSection): number[] {
  // The entry may be missing, which is a different state from the empty list that `chooseAll`
  // stores when everything is unticked.
  return chosenPositions(draft.selection?.[id], sectionLines(draft, id).length);
}

export function variantChosen(draft: PlanDraft, group: PlanAnswerGroup): number[] {
  return chosenPositions(draft.selection?.answers?.[group.id], Array.isArray(group.variants) ? group.variants.length : 0);
}

/**
 * For answers the figures are summed over the groups: groups of two and three variants give a
 * total of 5, whatever the number of groups.
 */
export function sectionCounts(draft: PlanDraft, id: SectionId): { chosen: number; total: number } {
  if (id === 'answers') {
    let chosen = 0;
    let total = 0;
    for (const group of answerGroups(draft)) {
      total += Array.isArray(group.variants) ? group.variants.length : 0;
      chosen += variantChosen(draft, group).length;
    }
    return { chosen, total };
  }
  return { chosen: lineChosen(draft, id).length, total: sectionLines(draft, id).length };
}

/**
 * `change` receives the copy's selection, so it may write to it freely. A draft without a
 * selection starts from a new object, which is why it is assigned back afterwards.
 */
function withSelection(draft: PlanDraft, change: (selection: PlanSelection) => void): PlanDraft {
  const next = copy(draft);
  const selection: PlanSelection = next.selection ?? {};
  change(selection);
  next.selection = selection;
  return next;
}

/**
 * Toggling 1 in [0, 2] gives [0, 1, 2], and toggling it again gives [0, 2]. Both branches create a
 * new array, so the in-place sort leaves `chosen` alone; the comparator is needed because the
 * default order puts 10 before 2.
 */
const toggled = (chosen: number[], position: number) => (chosen.includes(position) ? chosen.filter((p) => p !== position) : [...chosen, position]).sort((a, b) => a - b);

export function toggleLine(draft: PlanDraft, id: LineSection, position: number): PlanDraft {
  // Starts from the resolved positions and not the raw entry, so the first toggle on a draft
  // without one builds on what counts as chosen.
  const chosen = toggled(lineChosen(draft, id), position);
  return withSelection(draft, (s) => {
    s[id] = chosen;
  });
}

export function toggleVariant(draft: PlanDraft, groupId: string, position: number): PlanDraft {
  const group = answerGroups(draft).find((g) => g.id === groupId);
  // An unknown group still yields a fresh copy, so the caller gets a new object on either path.
  if (!group) return copy(draft);
  const chosen = toggled(variantChosen(draft, group), position);
  return withSelection(draft, (s) => {
    // The spread keeps the other groups' ticks, and also works when no answers entry exists yet.
    s.answers = { ...s.answers, [groupId]: chosen };
  });
}

export function allChosen(draft: PlanDraft, id: SectionId): boolean {
  const { chosen, total } = sectionCounts(draft, id);
  // Without the first test an empty section would count as fully chosen, since 0 equals 0.
  return total > 0 && chosen === total;
}

/** "全选" when some row is unchosen, "取消全选" when every row is chosen. */
export function chooseAll(draft: PlanDraft, id: SectionId, every: boolean): PlanDraft {
  return withSelection(draft, (s) => {
    if (id === 'answers') {
      const answers = { ...s.answers };
      for (const group of answerGroups(draft)) answers[group.id] = every ? group.variants.map((_, i) => i) : [];
      s.answers = answers;
    } else {
      // Three rows give [0, 1, 2]. Unticking stores an empty list and does not delete the entry,
      // so "none" stays an explicit choice.
      s[id] = every ? sectionLines(draft, id).map((_, i) => i) : [];
    }
  });
}

/**
 * Changes its argument in place, so it must be handed a copy, never the caller's draft. The same
 * holds for `dropAnswerEntry` and `setLines`.
 */
function dropEntry(next: PlanDraft, id: LineSection): void {
  if (next.selection) delete next.selection[id];
}

function dropAnswerEntry(next: PlanDraft, groupId: string): void {
  if (next.selection?.answers) delete next.selection.answers[groupId];
}

function setLines(next: PlanDraft, id: LineSection, lines: string[]): void {
  // Rows are joined by a blank line, the same separator that divides paragraphs in the stored
  // text.
  if (id === 'lecture') next.lecture = lines.join('\n\n');
  else if (id === 'reply_templates') next.interactions = { ...next.interactions, reply_templates: lines };
  else next[id] = lines;
}

export function editLine(draft: PlanDraft, id: LineSection, position: number, text: string): PlanDraft {
  const next = copy(draft);
  const lines = [...sectionLines(next, id)];
  lines[position] = text;
  setLines(next, id, lines);
  // Edited lecture text is split into paragraphs again on the next read, so an edit can alter the
  // number of rows and shift the stored positions. The other sections keep one list item per row,
  // so their ticks survive an edit.
  if (id === 'lecture') dropEntry(next, id);
  return next;
}

/**
 * The lecture is excluded because an empty row there would be no more than a trailing blank line
 * in the joined string.
 */
export function addLine(draft: PlanDraft, id: Exclude<LineSection, 'lecture'>): PlanDraft {
  const next = copy(draft);
  setLines(next, id, [...sectionLines(next, id), '']);
  dropEntry(next, id);
  return next;
}

export function removeLine(draft: PlanDraft, id: LineSection, position: number): PlanDraft {
  const next = copy(draft);
  setLines(next, id, sectionLines(next, id).filter((_, i) => i !== position));
  // Removing row 1 turns row 2 into row 1, so a stored [0, 2] would tick the wrong row or one that
  // no longer exists.
  dropEntry(next, id);
  return next;
}

function changeGroup(draft: PlanDraft, groupId: string, change: (group: PlanAnswerGroup) => void): PlanDraft {
  const next = copy(draft);
  // The group is found inside the copy, so whatever `change` does to it lands in the returned
  // draft. An unknown id leaves the copy unchanged.
  const group = answerGroups(next).find((g) => g.id === groupId);
  if (group) change(group);
  return next;
}

export const editTrigger = (draft: PlanDraft, groupId: string, text: string) => changeGroup(draft, groupId, (g) => void (g.trigger = text));
export const editAnswer = (draft: PlanDraft, groupId: string, text: string) => changeGroup(draft, groupId, (g) => void (g.answer = text));
/**
 * Replaces the text in place; positions do not move, so the group's ticks are kept.
 */
export const editVariant = (draft: PlanDraft, groupId: string, position: number, text: string) =>
  changeGroup(draft, groupId, (g) => {
    g.variants[position] = text;
  });

export function addVariant(draft: PlanDraft, groupId: string): PlanDraft {
  const next = changeGroup(draft, groupId, (g) => void g.variants.push(''));
  // `next` is already a copy, so the entry can be deleted from it directly.
  dropAnswerEntry(next, groupId);
  return next;
}

export function removeVariant(draft: PlanDraft, groupId: string, position: number): PlanDraft {
  const next = changeGroup(draft, groupId, (g) => {
    g.variants = g.variants.filter((_, i) => i !== position);
  });
  dropAnswerEntry(next, groupId);
  return next;
}

export function addAnswerGroup(draft: PlanDraft): PlanDraft {
  const next = copy(draft);
  // The random id is what the selection and later edits use to find the group. One empty variant
  // gives the new group a row to type in.
  const groups = [...answerGroups(next), { id: randomNonce(), trigger: '', answer: '', variants: [''], enabled: true }];
  next.interactions = { ...next.interactions, barrage_replies: groups };
  return next;
}

export function removeAnswerGroup(draft: PlanDraft, groupId: string): PlanDraft {
  const next = copy(draft);
  next.interactions = { ...next.interactions, barrage_replies: answerGroups(next).filter((g) => g.id !== groupId) };
  // Ticks are keyed by group id, so without this the removed group's entry would stay behind in
  // the selection.
  dropAnswerEntry(next, groupId);
  return next;
}

export const lineLimit = (id: LineSection) => (id === 'lecture' ? PLAN_LIMITS.lecture : id === 'reply_templates' ? PLAN_LIMITS.template : PLAN_LIMITS.line);
