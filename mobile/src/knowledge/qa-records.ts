// Named after the service family, not the pages, since the build names a shared chunk after its first module.
// The assistant's records as the service sends them, read strictly: a reply that does not
// hold together is a failed read, never an empty conversation or an empty list.

export interface ConversationSummary {
  /**
   * Not empty once read: readSummary refuses a row without an id.
   */
  id: string;
  title: string;
  /** Unix seconds. */
  updated_at: number;
  /**
   * Empty when the service sent none, as with title and last_state.
   */
  preview: string;
  /**
   * Present only with a non-empty name; readSummary leaves the key out otherwise.
   */
  base_name?: string;
  last_state: string;
}

export interface AssistantOverview {
  configured: boolean;
  conversations: ConversationSummary[];
  /**
   * Whole and at least 0: readOverview keeps 2.7 as 2, and turns -1 or a missing count into 0.
   */
  archive_count: number;
  bases: { id: string; name: string }[];
}

export interface AssistantTurn {
  id: string;
  /**
   * Ties the turn to the question that was asked with it; empty when the service sent none, which
   * hasTurnWithNonce must not take for a match.
   */
  nonce: string;
  question: string;
  answer: string;
  /** "pending" while the answer is prepared; no other state means anything here. */
  state: string;
  error: string;
  sources: { title: string }[];
}

export interface AssistantConversation {
  id: string;
  title: string;
  /** Empty for all bases. */
  base_id: string;
  turns: AssistantTurn[];
}

export interface AssistantRequestLookup {
  nonce: string;
  tombstone: boolean;
  /**
   * Absent when the lookup brought no conversation; when present it has passed the same checks as
   * one read by itself.
   */
  conversation?: AssistantConversation;
}

/** The question body, stored first as the pending record's body. */
export interface AssistantQuestion {
  question: string;
  nonce: string;
  conversation_id: string;
  base_id: string | null;
  thinking: boolean;
  response_style: 'natural';
}

export const ASSISTANT_PENDING_KIND = 'assistant';
export const ASSISTANT_ASK_PATH = '/api/qa/ask';
export const ASSISTANT_CONVERSATION_KEY = 'assistant-conversation';
export const OVERVIEW_UNREADABLE = '暂时无法读取历史对话';
export const CONVERSATION_UNREADABLE = '对话暂时无法打开，请重试';

/**
 * The message is the wording handed to the reader, so it names the failed read and not the field
 * that spoiled it.
 */
export class UnreadableReply extends Error {
  override name = 'UnreadableReply';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Null counts as absent, so a field may be missing, null or text. A number or an object is
 * refused, where textOf alone would quietly turn it into an empty text.
 */
const optionalText = (value: unknown): value is string | undefined | null => value === undefined || value === null || typeof value === 'string';
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * A missing list is empty, but a value that is no list, or one bad entry, fails the whole record.
 * The fail callback throws the caller's wording, and its never return type lets the compiler
 * narrow the value after each check.
 */
function readTitles(value: unknown, fail: () => never): { title: string }[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return fail();
  return value.map((entry) => {
    if (!isRecord(entry) || !optionalText(entry['title'])) return fail();
    return { title: textOf(entry['title']) };
  });
}

/**
 * Reads one turn for readConversation, whose fail it shares, so a bad turn is reported as an
 * unreadable conversation. Only the id must be there; other texts become empty and state is kept
 * as sent, without a check against known values.
 */
function readTurn(value: unknown, fail: () => never): AssistantTurn {
  if (!isRecord(value)) return fail();
  const { id, nonce, question, answer, state, error } = value;
  if (typeof id !== 'string' || !optionalText(nonce) || !optionalText(question) || !optionalText(answer) || !optionalText(state) || !optionalText(error)) {
    return fail();
  }
  return {
    id,
    nonce: textOf(nonce),
    question: textOf(question),
    answer: textOf(answer),
    state: textOf(state),
    error: textOf(error),
    sources: readTitles(value['sources'], fail),
  };
}

/**
 * Checks the record first, then maps its turns through readTurn; the first bad turn throws, so no
 * shortened conversation is returned. Missing or null turns give an empty list, while a text such
 * as 'none' is refused.
 */
export function readConversation(value: unknown, message = CONVERSATION_UNREADABLE): AssistantConversation {
  const fail = (): never => {
    throw new UnreadableReply(message);
  };
  if (!isRecord(value) || typeof value['id'] !== 'string' || value['id'] === '' || !optionalText(value['title']) || !optionalText(value['base_id'])) return fail();
  const turns = value['turns'];
  if (turns !== undefined && turns !== null && !Array.isArray(turns)) return fail();
  return {
    id: value['id'],
    title: textOf(value['title']),
    base_id: textOf(value['base_id']),
    turns: (turns ?? []).map((turn) => readTurn(turn, fail)),
  };
}

function readSummary(value: unknown, fail: () => never): ConversationSummary {
  if (!isRecord(value) || typeof value['id'] !== 'string' || value['id'] === '') return fail();
  const { title, preview, base_name, last_state, updated_at } = value;
  if (!optionalText(title) || !optionalText(preview) || !optionalText(base_name) || !optionalText(last_state)) return fail();
  // An absent time is stored as 0, for which conversationTime gives an empty text; a time sent as
  // text is refused, not converted.
  if (updated_at !== undefined && updated_at !== null && (typeof updated_at !== 'number' || !Number.isFinite(updated_at))) return fail();
  const summary: ConversationSummary = {
    id: value['id'],
    title: textOf(title),
    updated_at: typeof updated_at === 'number' ? updated_at : 0,
    preview: textOf(preview),
    last_state: textOf(last_state),
  };
  if (typeof base_name === 'string' && base_name !== '') summary.base_name = base_name;
  return summary;
}

/**
 * Unlike bases and the archive count, the configured flag and the conversations list must be
 * present: filling them in would let a cut-off reply pass for an account without history. One
 * unreadable row or base fails the overview as a whole.
 */
export function readOverview(value: unknown): AssistantOverview {
  const fail = (): never => {
    throw new UnreadableReply(OVERVIEW_UNREADABLE);
  };
  if (!isRecord(value) || typeof value['configured'] !== 'boolean') return fail();
  const { conversations, bases, archive_count } = value;
  if (!Array.isArray(conversations)) return fail();
  if (bases !== undefined && bases !== null && !Array.isArray(bases)) return fail();
  if (archive_count !== undefined && archive_count !== null && (typeof archive_count !== 'number' || !Number.isFinite(archive_count))) return fail();
  return {
    configured: value['configured'],
    conversations: conversations.map((entry) => readSummary(entry, fail)),
    archive_count: typeof archive_count === 'number' ? Math.max(0, Math.floor(archive_count)) : 0,
    bases: (bases ?? []).map((entry) => {
      if (!isRecord(entry) || typeof entry['id'] !== 'string' || entry['id'] === '' || !optionalText(entry['name'])) return fail();
      return { id: entry['id'], name: textOf(entry['name']) };
    }),
  };
}

/** A lookup reply; anything unreadable counts as no news, so the poller simply reads again. */
export function readLookup(value: unknown): AssistantRequestLookup | null {
  if (!isRecord(value) || typeof value['nonce'] !== 'string') return null;
  // Only the boolean true counts; a missing flag or the text "true" reads as false.
  const lookup: AssistantRequestLookup = { nonce: value['nonce'], tombstone: value['tombstone'] === true };
  if (value['conversation'] !== undefined && value['conversation'] !== null) {
    try {
      lookup.conversation = readConversation(value['conversation']);
    } catch {
      // The nonce and tombstone are given up too, so the caller never sees a lookup whose
      // conversation was silently left out.
      return null;
    }
  }
  return lookup;
}

/** The text of the stored body's nonce, empty when it has none. */
export function nonceOfBody(body: Record<string, unknown> | undefined): string {
  const nonce = body?.['nonce'];
  return typeof nonce === 'string' ? nonce : '';
}

/**
 * Encoding keeps the nonce within one path segment: "a/b" becomes "a%2Fb".
 */
export function lookupPath(nonce: string): string {
  return `/api/qa/requests/${encodeURIComponent(nonce)}`;
}

export function conversationPath(id: string): string {
  return `/api/qa/conversations/${encodeURIComponent(id)}`;
}

/**
 * An empty nonce never matches. Turns sent without one are read as '', so without that test a
 * question lacking a nonce would appear to be in the conversation already.
 */
export function hasTurnWithNonce(conversation: AssistantConversation | null | undefined, nonce: string): boolean {
  return !!conversation && conversation.id !== '' && nonce !== '' && conversation.turns.some((turn) => turn.nonce === nonce);
}
