/*
 * Decides whether a text may be shown to the user as it stands, by compiling the catalog data into
 * sets and patterns and testing against them. The catalog is compiled on first use and shared
 * afterwards by later callers. A value is tried as an exact text first, then, if short enough,
 * against the numeric templates, and last as up to three joined validation texts.
 */
import { messageCatalog } from './message-catalog-data.ts';
import type { CatalogRule, MessageCatalog } from './message-catalog-data.ts';

export { messageCatalog };
export type { CatalogRule, MessageCatalog };

export interface CompiledRule {
  readonly pattern: RegExp;
  readonly message?: string;
  readonly fallback?: string;
}

export interface CompiledCatalog {
  readonly allowedTexts: ReadonlySet<string>;
  readonly templateMatchers: readonly RegExp[];
  readonly compiledRules: readonly CompiledRule[];
  readonly validationTexts: ReadonlySet<string>;
}

/** Longest text the template and validation tests look at. */
export const PRESENTABLE_TEST_LIMIT = 300;

/**
 * One to ten digits, then optionally a point or comma with one to six more: 12, 1.5 and 3,25 fit,
 * while -3 and 3.1234567 do not.
 */
const SLOT = '[0-9]{1,10}(?:[.,][0-9]{1,6})?';

function escapePiece(piece: string): string {
  return piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

let compiled: CompiledCatalog | null = null;

/** Builds the compiled forms of any catalog of the same shape. */
export function buildCompiledCatalog(catalog: MessageCatalog): CompiledCatalog {
  const allowedTexts = new Set<string>([...catalog.messages, ...Object.values(catalog.fallbacks)]);
  for (const rule of catalog.rules) if (rule.message !== undefined) allowedTexts.add(rule.message);

  // Pieces are escaped so their punctuation stays literal, and the anchors make the whole text
  // match: two pieces give one number slot between them.
  const templateMatchers = catalog.numeric_templates.map(
    (pieces) => new RegExp(`^${pieces.map(escapePiece).join(SLOT)}$`),
  );
  // No "g" or "y" flag: a match keeps no position between tests.
  const compiledRules = catalog.rules.map((rule) => ({ ...rule, pattern: new RegExp(rule.pattern, 'i') }));

  const validationTexts = new Set<string>();
  const labels = Object.values(catalog.field_labels);
  for (const [key, text] of Object.entries(catalog.fallbacks)) {
    if (!key.startsWith('validation_')) continue;
    validationTexts.add(text);
    // The full-width colon is part of the stored text, so a label followed by an ASCII colon is
    // not found.
    for (const label of labels) validationTexts.add(`${label}：${text}`);
  }
  return Object.freeze({ allowedTexts, templateMatchers, compiledRules, validationTexts });
}

export function compileMessageCatalog(): CompiledCatalog {
  compiled ??= buildCompiledCatalog(messageCatalog);
  return compiled;
}

export function compiledCatalog(): CompiledCatalog {
  return compiled ?? compileMessageCatalog();
}

export function fallbackText(key: string): string | undefined {
  // The own-property test keeps a key such as "toString" from returning something inherited from
  // the object prototype.
  return Object.prototype.hasOwnProperty.call(messageCatalog.fallbacks, key) ? messageCatalog.fallbacks[key] : undefined;
}

export function isPresentableMessage(value: unknown): value is string {
  return isPresentableIn(compiledCatalog(), value);
}

export function isPresentableIn(catalog: CompiledCatalog, value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const { allowedTexts, templateMatchers, validationTexts } = catalog;
  if (allowedTexts.has(value)) return true;
  if (value.length > PRESENTABLE_TEST_LIMIT) return false;
  if (templateMatchers.some((matcher) => matcher.test(value))) return true;
  const parts = value.split('；');
  // The cap counts parts, labelled or not; an empty part, as a trailing separator leaves, fails
  // the lookup.
  return parts.length <= 3 && parts.every((part) => validationTexts.has(part));
}
