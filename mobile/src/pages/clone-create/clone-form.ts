/*
 * Works out what the clone page shows and allows from values handed in, without storing or
 * changing anything. The form's choices decide which draft slots count, the state of those slots
 * turns into an ordered list of issues, and the footer shows the first one unless a quote or an
 * upload is under way. Once a creation exists, its state and progress are folded into one view for
 * the dial, with the submission as the fallback. A missing draft or state is read as an empty
 * string, which matches none of the state sets.
 */
import type { CloneDraft, CloneForm, CloneKind, SlotName } from './clone-draft.ts';

// The clone page's rules that need no service: which slots are in play, what keeps the
// form from going on, how a creation's state reads in the progress dial, and when the
// draft may be reset or its creation resumed.

export const cloneVoiceModels = [
  { value: 'cicada4.0', label: '高保真' },
  { value: 'cicada2.0', label: '升级版' },
  { value: 'cicada1.0', label: '基础版' },
  { value: 'cicada3.0-turbo', label: '快速版' },
] as const;

/**
 * The target names the part of the page the issue belongs to, either a fixed name such as
 * 'clone-name' or 'clone-' plus the slot, as in 'clone-material'.
 */
export interface CloneFormIssue {
  target: string;
  message: string;
}

export type VoiceSource = 'video' | 'audio';

export interface CloneFormValues extends CloneForm {
  consent: boolean;
}

/**
 * The conditions and the order match the required list in cloneFormIssues, so a change to one
 * needs the same change in the other. A voice clone uses the material slot for its recording and
 * ignores the form and authRequired.
 */
export function slotsInPlay(kind: CloneKind, form: Pick<CloneForm, 'createFigure' | 'createVoice' | 'voiceSource'>, authRequired: boolean): SlotName[] {
  if (kind === 'voice') return ['material'];
  const slots: SlotName[] = [];
  if (form.createFigure) slots.push('material');
  if (form.createVoice && form.voiceSource === 'audio') slots.push('voice');
  if (form.createFigure && authRequired) slots.push('authorization');
  return slots;
}

/**
 * A slot state outside this set that is neither 'ready' nor 'checking' reads as nothing chosen
 * yet.
 */
const REFUSED_STATES = new Set(['failed', 'rejected', 'error']);

/**
 * The order of the pushes is the order the user meets the issues in: name, options, authorization
 * text, slots, consent. An empty result means the form may go on.
 */
export function cloneFormIssues(kind: CloneKind, form: CloneFormValues, draft: CloneDraft | null | undefined, authRequired: boolean): CloneFormIssue[] {
  const issues: CloneFormIssue[] = [];
  if (!form.name.trim()) issues.push({ target: 'clone-name', message: `请填写${kind === 'person' ? '数字人名称' : '音色名称'}` });
  // With both options off the required list stays empty, so no slot issue is added to this one.
  if (kind === 'person' && !form.createFigure && !form.createVoice) issues.push({ target: 'clone-options', message: '请选择创建形象或本人音色' });
  const required: [SlotName, string][] = [];
  if (kind === 'voice') required.push(['material', '参考录音']);
  else {
    if (form.createFigure) required.push(['material', '人物训练视频']);
    if (form.createVoice && form.voiceSource === 'audio') required.push(['voice', '参考录音']);
  }
  if (kind === 'person' && form.createFigure && authRequired) {
    // Pushed before the slot loop runs, so an empty text comes ahead of a missing material too.
    if (!form.authText.trim()) issues.push({ target: 'clone-authorization', message: '请填写授权文案' });
    required.push(['authorization', '授权视频']);
  }
  for (const [slot, label] of required) {
    const state = draft?.[slot]?.state ?? '';
    if (state === 'ready') continue;
    const message = state === 'checking' ? `${label}正在校验，完成后即可继续` : REFUSED_STATES.has(state) ? `${label}未通过校验，请更换素材` : `请录制或选择${label}`;
    issues.push({ target: `clone-${slot}`, message });
  }
  if (!form.consent) issues.push({ target: 'clone-consent', message: '请确认素材的本人授权' });
  return issues;
}

const ACTIVE = new Set(['queued', 'submitting', 'processing', 'running']);
/**
 * These win when they appear as the progress stage: a creation in 'processing' with stage 'paused'
 * is shown as paused. Other stage names are ignored and the state stands.
 */
const OVERRIDING = new Set(['paused', 'failed', 'rejected', 'unknown', 'uncertain', 'cancelled', 'canceled']);
/**
 * 'processing' and 'running' have no entry, so they fall through to the service's own label and
 * then to the training text for the kind.
 */
const STEP_LABELS: Record<string, string> = {
  queued: '等待开始训练',
  submitting: '提交创建请求',
  completed: '创建完成',
  succeeded: '创建完成',
  paused: '创建已暂停',
  failed: '创建需处理',
  rejected: '创建未提交',
  unknown: '创建结果待核实',
  uncertain: '创建结果待核实',
  cancelled: '创建已取消',
  canceled: '创建已取消',
};

export interface CloneProgressView {
  percent: number | undefined;
  caption: string;
  step: string;
  /**
   * Not the opposite of interrupted: a complete creation has both false, and otherwise exactly one
   * of them is true.
   */
  keepOpen: boolean;
  interrupted: boolean;
  message: string;
}

/**
 * Lets negative numbers through; the caption checks the range itself.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

export function cloneProgressView(draft: CloneDraft | null | undefined, kind: CloneKind, recovering: boolean): CloneProgressView {
  // Uses || so that an empty creation state also gives way to the submission.
  const state = draft?.creation?.state || draft?.submission?.state || '';
  const progress = draft?.creation?.progress;
  const done = state === 'completed' || state === 'succeeded';
  // A reported percent wins, rounded and held within 0 to 100. Without one, a done creation gets
  // 100 only if there is no progress object, and a queued one gets 0 unless recovering. Otherwise
  // it stays undefined, meaning not known.
  let percent: number | undefined;
  if (typeof progress?.percent === 'number' && Number.isFinite(progress.percent)) percent = Math.min(100, Math.max(0, Math.round(progress.percent)));
  else if (!progress && done) percent = 100;
  else if (state === 'queued' && !recovering) percent = 0;
  // Tests the rounded value: a done creation at 99.6 is complete, at 99.4 it is not.
  const complete = done && percent === 100;
  const total = progress?.total_steps;
  const completed = progress?.completed_steps;
  const caption = isCount(total) && isCount(completed) && total > 0 && completed >= 0 && completed <= total ? `已完成 ${completed}/${total} 步` : '创建步骤进度';
  const stage = progress?.stage && OVERRIDING.has(progress.stage) ? progress.stage : state;
  const active = !recovering && ACTIVE.has(stage);
  // Recovering hides every other text, and a done creation short of 100 percent must not reach
  // STEP_LABELS, which would call it finished.
  let step: string;
  if (recovering) step = '创建进度查询中';
  else if (done && !complete) step = progress?.label || '创建进度待核实';
  else step = STEP_LABELS[stage] || progress?.label || (active && stage ? (kind === 'person' ? '训练数字人形象' : '训练音色') : '创建状态待查询');
  return { percent, caption, step, keepOpen: active, interrupted: !active && !complete, message: draft?.creation?.message || draft?.submission?.message || '' };
}

/** Submission states in which the service may still be working, so the draft must stay. */
const RUNNING_SUBMISSION = ['queued', 'processing', 'submitting', 'unknown', 'paused'];
/**
 * Matched against the creation's state, while the list above is matched against the submission's;
 * 'paused' stands in both, so a paused draft can be resumable and yet not resettable.
 */
const RESUMABLE_CREATION = ['paused', 'failed', 'rejected'];

export function canResetDraft(pending: boolean, busy: string, submissionState: string | undefined): boolean {
  // No submission state becomes '', which is not in the list, so a draft that was never submitted
  // can be reset.
  return !pending && busy === '' && !RUNNING_SUBMISSION.includes(submissionState ?? '');
}

export function canResumeCreation(pending: boolean, kind: CloneKind, creationState: string | undefined): boolean {
  return !pending && kind === 'person' && RESUMABLE_CREATION.includes(creationState ?? '');
}

export function footerHint(busy: string, uploading: boolean, issues: readonly CloneFormIssue[]): string {
  if (busy === 'quote') return '正在核对费用…';
  if (uploading) return '素材传输中，请保持页面打开';
  return issues[0]?.message ?? '素材已就绪，下一步确认费用';
}

/** Without the figure there is no person video, so the only source is a separate recording. */
export const voiceSourceOptions = (createFigure: boolean) => (createFigure ? ['使用人物视频中的声音', '上传单独的参考录音'] : ['上传单独的参考录音']);
/**
 * Without the figure the list has a single entry, so the index is 0 whatever the stored source
 * says.
 */
export const voiceSourceIndex = (createFigure: boolean, source: VoiceSource) => (createFigure && source === 'audio' ? 1 : 0);
/**
 * The reverse of voiceSourceIndex. With the figure, any index other than 1 gives the video;
 * without it, the answer is 'audio' for any index.
 */
export const voiceSourceAt = (createFigure: boolean, index: number): VoiceSource => (createFigure && index !== 1 ? 'video' : 'audio');
