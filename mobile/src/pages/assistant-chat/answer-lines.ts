// The light, line-based subset of Markdown an answer is drawn with: code blocks, headings,
// list items and bold spans. Everything else stays plain text, and the page draws the
// parts as text nodes, so nothing in an answer can become markup.

export type AnswerLineKind = 'code' | 'heading' | 'list' | 'paragraph' | 'space';

export interface AnswerPart {
  text: string;
  strong: boolean;
}

export interface AnswerLine {
  hidden: boolean;
  kind: AnswerLineKind | undefined;
  parts: AnswerPart[];
}

const FENCE = /^\s*```/;
const HEADING = /^#{1,6}\s+/;
const BULLET = /^\s*[-*+]\s+/;
const NUMBERED = /^\s*\d+[.)]\s/;
const BOLD = /\*\*[^*\r\n]+\*\*|__[^_\r\n]+__/g;

export function boldParts(text: string): AnswerPart[] {
  const parts: AnswerPart[] = [];
  let at = 0;
  for (const match of text.matchAll(BOLD)) {
    const start = match.index;
    if (start > at) parts.push({ text: text.slice(at, start), strong: false });
    parts.push({ text: match[0].slice(2, -2), strong: true });
    at = start + match[0].length;
  }
  if (at < text.length) parts.push({ text: text.slice(at), strong: false });
  return parts.filter((part) => part.text !== '');
}

export function answerLines(text: string): AnswerLine[] {
  let code = false;
  return text.split('\n').map((line): AnswerLine => {
    if (FENCE.test(line)) {
      code = !code;
      return { hidden: true, kind: undefined, parts: [] };
    }
    if (code) return { hidden: false, kind: 'code', parts: [{ text: line, strong: false }] };
    let kind: AnswerLineKind;
    let shown = line;
    // Headings come first, so a heading whose text begins with a list marker keeps it.
    if (HEADING.test(line)) {
      kind = 'heading';
      shown = line.replace(HEADING, '');
    } else if (BULLET.test(line)) {
      kind = 'list';
      shown = line.replace(BULLET, '• ');
    } else if (NUMBERED.test(line)) {
      kind = 'list';
    } else {
      kind = line.trim() === '' ? 'space' : 'paragraph';
    }
    return { hidden: false, kind, parts: boldParts(shown) };
  });
}
