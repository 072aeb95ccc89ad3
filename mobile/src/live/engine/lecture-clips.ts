// How the operator's lecture text becomes spoken clips, and which tasks are
// lecture speech. Single-voice clips are counted in code points (what the speech service
// bills and limits), duet clips in UTF-16 units (what the duet service limits).
import type { VoiceTask } from './records.ts';

const SINGLE_LIMIT = 80;
const DUET_LIMIT = 220;
const SENTENCE = /[^。！？!?\n]+[。！？!?\n]*/g;
const DUET_PART = /[^，,；;]+[，,；;]*/g;
const SINGLE_BREAKS = new Set(['，', ',', '；', ';', '：', ':']);

function sentencesOf(text: string, pattern: RegExp): string[] {
  return (text.match(pattern) ?? []).map((s) => s.trim()).filter((s) => s !== '');
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Pieces of at most `limit` UTF-16 units; a cut never falls inside a surrogate pair. */
function duetPieces(part: string, limit: number): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < part.length) {
    let end = Math.min(part.length, start + limit);
    // A pair split here would leave half a character on each side: cut one unit earlier.
    if (end < part.length && end - start > 1 && isHighSurrogate(part.charCodeAt(end - 1))) end -= 1;
    pieces.push(part.slice(start, end));
    start = end;
  }
  return pieces;
}

function duetClips(sentences: string[]): string[] {
  const clips: string[] = [];
  for (const sentence of sentences) {
    if (sentence.length > DUET_LIMIT) {
      const parts = sentence.match(DUET_PART) ?? [sentence];
      for (const part of parts) clips.push(...duetPieces(part, DUET_LIMIT));
    } else if (clips.length > 0 && (clips[clips.length - 1] ?? '').length + sentence.length <= DUET_LIMIT) {
      clips[clips.length - 1] += sentence;
    } else {
      clips.push(sentence);
    }
  }
  return clips;
}

function singleClips(sentences: string[]): string[] {
  const clips: string[] = [];
  let buffer: string[] = [];
  const add = (piece: string[]) => {
    if (buffer.length > 0 && buffer.length + piece.length > SINGLE_LIMIT) {
      clips.push(buffer.join(''));
      buffer = [];
    }
    buffer = buffer.concat(piece);
  };
  for (const sentence of sentences) {
    let rest = Array.from(sentence);
    while (rest.length > SINGLE_LIMIT) {
      let cut = SINGLE_LIMIT;
      for (let i = SINGLE_LIMIT - 1; i >= 32; i -= 1) {
        if (SINGLE_BREAKS.has(rest[i] ?? '')) {
          cut = i + 1;
          break;
        }
      }
      add(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    if (rest.length > 0) add(rest);
  }
  if (buffer.length > 0) clips.push(buffer.join(''));
  return clips;
}

/** The lecture's spoken clips, in order. */
export function lectureClips(lecture: string, duet: boolean): string[] {
  const sentences = sentencesOf(String(lecture ?? ''), SENTENCE);
  return duet ? duetClips(sentences) : singleClips(sentences);
}

export const LECTURE_ROLES = new Set(['source', 'continuation', 'bridge']);

export function isLecture(task: VoiceTask | null | undefined): boolean {
  if (!task) return false;
  return (typeof task.lectureRole === 'string' && LECTURE_ROLES.has(task.lectureRole)) || task.label === '持续讲解';
}
