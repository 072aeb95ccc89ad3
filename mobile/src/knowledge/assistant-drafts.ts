import { sessionState } from '../core/session-state.ts';

// What the user had typed in the chat, per conversation ("new" for none), kept in memory
// only, and never across a sign-out, an account change or a session reset.

export interface AssistantDraft {
  question: string;
  /** The chosen base id, empty for all bases. */
  base: string;
  thinking: boolean;
}

export const NEW_CONVERSATION_DRAFT = 'new';

const drafts = new Map<string, AssistantDraft>();
let draftsEpoch: number | null = null;

function current(): Map<string, AssistantDraft> {
  if (draftsEpoch !== sessionState.epoch) {
    drafts.clear();
    draftsEpoch = sessionState.epoch;
  }
  return drafts;
}

export function readAssistantDraft(key: string): AssistantDraft | undefined {
  const draft = current().get(key);
  return draft ? { ...draft } : undefined;
}

/** Stores a copy when the question has text; otherwise (or without a draft) removes the key. */
export function saveAssistantDraft(key: string, draft?: AssistantDraft): void {
  const map = current();
  if (draft && draft.question.trim() !== '') map.set(key, { question: draft.question, base: draft.base, thinking: draft.thinking });
  else map.delete(key);
}
