// Every text the stand-in refuses with must be one the client lets through, or the user
// reads a generic fallback instead. The route folder is read whole, so a route file
// added later is held to the same rule without anyone listing it here.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPresentableMessage } from '../../mobile/src/core/errors/message-catalog.ts';

// Tests run from the project folder.
const here = join(process.cwd(), 'dev/service/');
const routeDir = join(here, 'routes');
const sources = [
  ...readdirSync(routeDir)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => join(routeDir, name)),
  join(here, 'server.ts'),
  join(here, 'http.ts'),
];

const STRING = /'((?:\\.|[^'\\])*)'|"((?:\\.|[^"\\])*)"|`((?:\\.|[^`\\])*)`/g;

/** The text of the first argument of each failure(status, …) or HttpError(status, …) call. */
function firstArguments(source: string): string[] {
  const out: string[] = [];
  const call = /\b(?:failure|HttpError)\(\s*(?:\d+|[a-z][\w.]*)\s*,/g;
  for (const match of source.matchAll(call)) {
    let depth = 0;
    let end = match.index + match[0].length;
    for (; end < source.length; end++) {
      const c = source[end]!;
      if (c === '(' || c === '[' || c === '{') depth++;
      else if (c === ')' || c === ']' || c === '}') {
        if (depth === 0) break;
        depth--;
      } else if (c === ',' && depth === 0) break;
      else if (c === "'" || c === '"' || c === '`') {
        const close = source.indexOf(c, end + 1);
        end = close < 0 ? source.length : close;
      }
    }
    out.push(source.slice(match.index + match[0].length, end).trim());
  }
  return out;
}

/** Texts an argument can be: its literals, and the literal a constant of the file or its siblings holds. */
function textsOf(argument: string, source: string): string[] {
  const texts: string[] = [];
  // A same-file helper that words a field refusal from its label: the text is the helper's
  // template filled with the label, not the bare label.
  const labelled = argument.replace(/\b([a-z]\w*)\(\s*'([^']*)'\s*\)/g, (call, helper: string, label: string) => {
    const template = new RegExp(`const ${helper}\\s*=\\s*\\(\\w+: string\\)\\s*=>\\s*\`([^\`]*)\``).exec(source);
    if (!template) return call;
    texts.push(template[1]!.replace(/\$\{\w+\}/, label));
    return '';
  });
  texts.push(...[...labelled.matchAll(STRING)].map((m) => (m[1] ?? m[2] ?? m[3]!).replace(/\$\{[^}]*\}/g, '12')));
  for (const [name] of argument.matchAll(/\b[A-Z][A-Z0-9_]+\b/g)) {
    const constant = new RegExp(`const ${name}\\s*=\\s*('(?:\\\\.|[^'\\\\])*'|"(?:\\\\.|[^"\\\\])*")`).exec(source);
    if (constant) texts.push(constant[1]!.slice(1, -1));
  }
  return texts;
}

/**
 * Where a file's constants and label helpers may be defined: the file itself first, then
 * the sibling modules it imports, so a route family split over several files is read as one.
 */
function withSiblings(file: string, source: string): string {
  const siblings = [...source.matchAll(/from '\.\/([\w-]+\.ts)'/g)].map((m) => join(dirname(file), m[1]!)).filter((path) => existsSync(path));
  return [source, ...siblings.map((path) => readFileSync(path, 'utf8'))].join('\n');
}

describe('refusal texts of the stand-in service', () => {
  const found = sources.flatMap((file) => {
    const source = readFileSync(file, 'utf8');
    const known = withSiblings(file, source);
    return firstArguments(source).flatMap((argument) => textsOf(argument, known).map((text) => ({ file: file.slice(here.length), text })));
  });

  it('reads a good number of refusals from the route files', () => {
    expect(found.length).toBeGreaterThan(40);
    expect(found.some((f) => f.file.startsWith('routes/sign-in'))).toBe(true);
  });

  it('are all texts the client shows as they are', () => {
    const refused = found.filter(({ text }) => !isPresentableMessage(text)).map(({ file, text }) => `${file}: ${text}`);
    expect(refused).toEqual([]);
  });
});
