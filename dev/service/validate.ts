// A small schema language for request bodies. Each route states the exact shape it
// accepts, so a client that sends a misspelt or mistyped field gets a 400 at once
// instead of a stand-in that silently agrees with it.

export class ValidationError extends Error {
  /**
   * An empty field means the whole body and gives a message such as "请求内容为空"; a named one gives
   * "items[0].n 应为整数".
   */
  constructor(
    readonly field: string,
    readonly expected: string,
  ) {
    super(field ? `${field} ${expected}` : `请求内容${expected}`);
    this.name = 'ValidationError';
  }
}

/**
 * parse returns the accepted value or throws a ValidationError naming the path in `at`. The
 * optional flag is read by object(), which decides what a missing key means.
 */
export interface Schema<T> {
  readonly optional: boolean;
  parse(value: unknown, at: string): T;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

type Shape = Record<string, Schema<unknown>>;
/**
 * Maps each key to itself or to never, then reads the union of the results. Only the literal type
 * true counts, so schemas typed with a plain boolean flag are required keys.
 */
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K]['optional'] extends true ? K : never }[keyof S];
type RequiredKeys<S extends Shape> = Exclude<keyof S, OptionalKeys<S>>;
/**
 * Merges the intersection made by InferShape into one flat object type.
 */
type Simplify<T> = { [K in keyof T]: T[K] } & {};
export type InferShape<S extends Shape> = Simplify<
  { [K in RequiredKeys<S>]: Infer<S[K]> } & { [K in OptionalKeys<S>]?: Infer<S[K]> }
>;

function schema<T>(parse: (value: unknown, at: string) => T): Schema<T> {
  return { optional: false, parse };
}

const fieldName = (at: string) => at;

export interface StringOptions {
  min?: number;
  max?: number;
  pattern?: RegExp;
  /** Said in the failure when the pattern does not match. */
  describe?: string;
}

export function string(options: StringOptions = {}): Schema<string> {
  // Lengths are in UTF-16 units, so an emoji can count as two. Without options the empty string
  // passes.
  const { min = 0, max = 100_000, pattern, describe } = options;
  return schema((value, at) => {
    if (typeof value !== 'string') throw new ValidationError(fieldName(at), '应为文本');
    if (value.length < min) throw new ValidationError(fieldName(at), min === 1 ? '不能为空' : `至少 ${min} 个字符`);
    if (value.length > max) throw new ValidationError(fieldName(at), `不能超过 ${max} 个字符`);
    // The pattern may match anywhere in the text unless it has its own ^ and $. It must not carry
    // the g or y flag, because test() would then resume from the previous call's position.
    if (pattern && !pattern.test(value)) throw new ValidationError(fieldName(at), describe ?? '格式不正确');
    return value;
  });
}

export interface NumberOptions {
  min?: number;
  max?: number;
}

export function integer(options: NumberOptions = {}): Schema<number> {
  // The default bounds are the safe integers, so larger values, which may already have lost digits
  // in JSON.parse, are refused.
  const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = options;
  return schema((value, at) => {
    if (typeof value !== 'number' || !Number.isInteger(value)) throw new ValidationError(fieldName(at), '应为整数');
    if (value < min || value > max) throw new ValidationError(fieldName(at), `应在 ${min} 到 ${max} 之间`);
    return value;
  });
}

export function number(options: NumberOptions = {}): Schema<number> {
  const { min = -Infinity, max = Infinity } = options;
  return schema((value, at) => {
    // JSON.parse turns 1e999 into Infinity, which passes the typeof check and is stopped here.
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new ValidationError(fieldName(at), '应为数字');
    if (value < min || value > max) throw new ValidationError(fieldName(at), `应在 ${min} 到 ${max} 之间`);
    return value;
  });
}

export function boolean(): Schema<boolean> {
  return schema((value, at) => {
    if (typeof value !== 'boolean') throw new ValidationError(fieldName(at), '应为 true 或 false');
    return value;
  });
}

/**
 * The const type parameter keeps the exact values, so literal('user', 'admin') infers 'user' |
 * 'admin'. Comparison is strict: the text "1" does not match the number 1.
 */
export function literal<const T extends string | number | boolean>(...values: T[]): Schema<T> {
  return schema((value, at) => {
    if (!values.includes(value as T)) throw new ValidationError(fieldName(at), `应为 ${values.map((v) => JSON.stringify(v)).join('、')} 之一`);
    return value as T;
  });
}

/** Any JSON value, taken as it is. */
export function json(): Schema<unknown> {
  return schema((value) => value);
}

/**
 * Only lets the key be absent. A null that is present still reaches the inner schema, and fails
 * there unless that schema accepts null.
 */
export function optional<T>(inner: Schema<T>): Schema<T> & { readonly optional: true } {
  return {
    optional: true,
    parse: (value, at) => inner.parse(value, at),
  };
}

export function nullable<T>(inner: Schema<T>): Schema<T | null> {
  // The reverse of optional(): null is accepted, but the key must still be present.
  return schema((value, at) => (value === null ? null : inner.parse(value, at)));
}

export function array<T>(item: Schema<T>, options: { max?: number } = {}): Schema<T[]> {
  const { max = 10_000 } = options;
  return schema((value, at) => {
    if (!Array.isArray(value)) throw new ValidationError(fieldName(at), '应为列表');
    // Checked before the entries, so an overlong list is refused without parsing them.
    if (value.length > max) throw new ValidationError(fieldName(at), `最多 ${max} 项`);
    return value.map((entry, i) => item.parse(entry, `${at}[${i}]`));
  });
}

export interface ObjectOptions {
  /** Unknown fields fail unless this is true. */
  allowExtra?: boolean;
}

export function object<S extends Shape>(shape: S, options: ObjectOptions = {}): Schema<InferShape<S>> {
  return schema((value, at) => {
    // typeof also gives "object" for null and for arrays, so both are excluded by name.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new ValidationError(fieldName(at), '应为 JSON 对象');
    }
    const record = value as Record<string, unknown>;
    // Filled only with keys of the shape, so even with allowExtra the unknown fields are accepted
    // but not passed on.
    const out: Record<string, unknown> = {};
    // Fields are checked in the shape's order and the first failure ends the parse, so a missing
    // field is reported before an unknown one.
    for (const [key, field] of Object.entries(shape)) {
      const path = at ? `${at}.${key}` : key;
      // Own keys only, so a field named like an inherited member such as toString still counts as
      // missing.
      if (!Object.hasOwn(record, key) || record[key] === undefined) {
        if (field.optional) continue;
        throw new ValidationError(path, '缺少此字段');
      }
      out[key] = field.parse(record[key], path);
    }
    if (!options.allowExtra) {
      const extra = Object.keys(record).find((key) => !Object.hasOwn(shape, key));
      if (extra !== undefined) throw new ValidationError(at ? `${at}.${extra}` : extra, '是未知字段');
    }
    return out as InferShape<S>;
  });
}

/** Parses a request body text as JSON and checks it against a schema. */
export function parseJsonBody<T>(text: string, body: Schema<T>): T {
  let value: unknown;
  try {
    // JSON.parse never gives undefined, so that value can mark a blank body. The text "null" is
    // valid JSON and goes on to the schema.
    value = text.trim() === '' ? undefined : JSON.parse(text);
  } catch {
    throw new ValidationError('', '不是有效的 JSON');
  }
  if (value === undefined) throw new ValidationError('', '为空');
  // Outside the try, so a schema's own failure keeps its field instead of being reported as
  // malformed JSON.
  return body.parse(value, '');
}
