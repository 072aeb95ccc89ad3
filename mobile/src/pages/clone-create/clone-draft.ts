/*
 * Describes the draft that the service keeps for a person or voice clone and sends form values and
 * material bytes into it. Replies to both writes pass through readCloneDraft, so a caller gets a
 * draft with an id or an error. An upload names its draft by id, so a draft has to be read or
 * saved first.
 */
import { apiRequest } from '../../core/request.ts';
import { UserError } from '../../core/errors/failure-wording.ts';
import type { UploadProgress } from '../../core/shell-bridge.ts';

// The service's working draft of a clone, its material slots and the rules on them, and
// the two writes the clone page makes into it: saving the form and uploading one material.

export type CloneKind = 'person' | 'voice';
export type SlotName = 'material' | 'authorization' | 'voice';
export const SLOT_ORDER: readonly SlotName[] = ['material', 'voice', 'authorization'];

export interface CloneSlot {
  state?: string;
  name?: string;
  message?: string;
  upload_id?: string;
  file_id?: string;
  beauty_task?: string;
  archive_id?: string;
}

export interface CloneProgress {
  percent?: number;
  total_steps?: number;
  completed_steps?: number;
  stage?: string;
  label?: string;
}

export interface CloneDraft {
  id: string;
  nonce?: string;
  name?: string;
  auth_text?: string;
  voice_model?: string;
  create_figure?: boolean;
  create_voice?: boolean;
  voice_source?: 'video' | 'audio' | string;
  material?: CloneSlot;
  authorization?: CloneSlot;
  voice?: CloneSlot;
  creation?: { state?: string; message?: string; progress?: CloneProgress };
  submission?: { id?: string; state?: string; message?: string };
}

export interface CloneForm {
  name: string;
  authText: string;
  voiceModel: string;
  createFigure: boolean;
  createVoice: boolean;
  voiceSource: 'video' | 'audio';
}

/**
 * 100 × 1024 × 1024 bytes, with the limit itself allowed: 104,857,600 passes and 104,857,601 is
 * refused.
 */
export const MATERIAL_LIMIT = 104_857_600;
export const MATERIAL_SIZE_REFUSED = '请选择 100 MB 以内的非空素材';
export const DRAFT_NOT_LOADED = '请先读取草稿';
const DRAFT_UNREADABLE = '暂时无法加载，请重试';

const CHECKABLE = new Set(['unchecked', 'checking', 'processing']);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function needsMaterialCheck(slot: CloneSlot | undefined): boolean {
  // A state alone isn't enough: an 'unchecked' slot with no file, task or archive id has nothing
  // to check yet.
  return !!slot && CHECKABLE.has(text(slot.state)) && !!(slot.file_id || slot.beauty_task || slot.archive_id);
}

export function slotFingerprint(slot: CloneSlot | undefined): string {
  // Missing ids become empty strings but keep their place, so a slot with only file_id 'f1' gives
  // ':f1::', and the same id in another field gives a different result.
  return [slot?.upload_id, slot?.file_id, slot?.beauty_task, slot?.archive_id].map(text).join(':');
}

/** A reply that is not a draft with an id is a failed read, never an empty draft. */
export function readCloneDraft(reply: unknown): CloneDraft {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply) || typeof (reply as { id?: unknown }).id !== 'string' || !(reply as { id: string }).id) {
    throw new UserError(DRAFT_UNREADABLE, 'clone_draft_unreadable');
  }
  // Only the id has been checked; the remaining fields are as the service sent them, which is why
  // readers treat them as optional.
  return reply as CloneDraft;
}

export const draftPath = (kind: CloneKind) => `/api/clone-drafts/${kind}`;

/** Sends the form as it stands into the current draft; the reply goes to apply, the form is left alone. */
export async function saveCloneDraft(kind: CloneKind, draft: CloneDraft | null | undefined, form: CloneForm, apply: (draft: CloneDraft) => void): Promise<CloneDraft> {
  if (!draft) throw new UserError(DRAFT_NOT_LOADED, 'clone_draft_missing');
  const body: Record<string, unknown> = { id: draft.id, name: form.name, auth_text: form.authText, voice_model: form.voiceModel };
  // The figure and voice choices go out for a person only; a voice draft is saved without them.
  if (kind === 'person') Object.assign(body, { create_figure: form.createFigure, create_voice: form.createVoice, voice_source: form.voiceSource });
  const saved = readCloneDraft(await apiRequest(draftPath(kind), 'PUT', body));
  // Runs before the return, so the page already holds the saved draft when the caller continues
  // with its id.
  apply(saved);
  return saved;
}

export const UPLOAD_TIMEOUT_MS = 600_000;

export function uploadPath(kind: CloneKind, slot: SlotName, draftId: string, fileName: string): string {
  // Encoding keeps a file name from breaking the query: 'a&b.mp4' is sent as 'a%26b.mp4' instead
  // of starting a new parameter.
  return `${draftPath(kind)}/${slot}/upload?draft_id=${encodeURIComponent(draftId)}&name=${encodeURIComponent(fileName)}`;
}

export function postMaterial(kind: CloneKind, slot: SlotName, draftId: string, bytes: Uint8Array, fileName: string, onProgress: (p: UploadProgress) => void): Promise<CloneDraft> {
  // The bytes are the whole request body, so slot, draft id and file name travel in the address.
  return apiRequest(uploadPath(kind, slot, draftId, fileName), 'POST', bytes, {
    contentType: 'application/octet-stream',
    timeout: UPLOAD_TIMEOUT_MS,
    onUploadProgress: onProgress,
  }).then(readCloneDraft);
}

export function sizeAllowed(size: number): boolean {
  // An empty file is refused as well, matching the wording of MATERIAL_SIZE_REFUSED.
  return size > 0 && size <= MATERIAL_LIMIT;
}
