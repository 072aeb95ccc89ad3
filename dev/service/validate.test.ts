// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { array, integer, literal, object, optional, parseJsonBody, string, ValidationError } from './validate.ts';
import { clientErrorRecord } from './routes/client-errors.ts';

/**
 * The limit of 8 lets the nine-character "123456789" row fail by length alone, while the password
 * takes text up to the default limit.
 */
const login = object({ username: string({ max: 8 }), password: string() });
const nested = object({ items: array(object({ n: integer({ min: 0 }) })), note: optional(string()) });

/**
 * Gives null when the run succeeds, so a null in the tables below means the input was accepted.
 */
function failureOf(run: () => unknown): { field: string; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    // Other errors are thrown on, so a crash inside a schema fails the test instead of passing as
    // a rejection.
    if (!(error instanceof ValidationError)) throw error;
    return { field: error.field, message: error.message };
  }
}

describe('body schemas', () => {
  // The last column is the field blamed. An empty string stands for the body as a whole, because
  // parseJsonBody starts with an empty path.
  it.each([
    ['a valid body', '{"username":"a","password":"b"}', null],
    ['malformed JSON', '{"username":', ''],
    ['an empty body', '', ''],
    ['an array instead of an object', '[]', ''],
    ['a missing field', '{"username":"a"}', 'password'],
    ['a number for a text', '{"username":13800000000,"password":"b"}', 'username'],
    ['a text over its limit', '{"username":"123456789","password":"b"}', 'username'],
    ['an unknown field', '{"username":"a","password":"b","remember":true}', 'remember'],
    ['null for a required text', '{"username":null,"password":"b"}', 'username'],
  ])('%s', (_, text, field) => {
    const failure = failureOf(() => parseJsonBody(text, login));
    // The ?? turns only a missing failure into null; the empty field name of a whole-body failure
    // is kept and compared.
    expect(failure?.field ?? null).toBe(field);
  });

  it('names the failing field by its path and leaves absent optional fields out', () => {
    // The path grows as the schemas nest: the outer object gives "items", the array adds "[1]" and
    // the inner object adds ".n".
    expect(failureOf(() => nested.parse({ items: [{ n: 1 }, { n: -1 }] }, ''))?.field).toBe('items[1].n');
    expect(failureOf(() => nested.parse({ items: [{ n: 1.5 }] }, ''))?.message).toBe('items[0].n 应为整数');
    const parsed = nested.parse({ items: [] }, '');
    // Checks for the key itself, since a key holding undefined would read the same as an absent
    // one.
    expect(Object.hasOwn(parsed, 'note')).toBe(false);
  });

  it('literal takes only the listed values', () => {
    const surface = literal('user', 'admin');
    expect(surface.parse('admin', 's')).toBe('admin');
    expect(failureOf(() => surface.parse('Admin', 's'))?.field).toBe('s');
  });
});

describe('client error records', () => {
  // Each row below is spread over this accepted record, so the field it changes is the only
  // possible cause of a failure.
  const valid = { error_code: 'C-0123456789ABCDEF01234567', category: 'timeout', path: '/user/api/me', occurred_at: '2026-01-02T03:04:05.678Z' };

  // The long path is one slash plus 512 letters, 513 characters in all.
  it.each([
    ['the least record', {}, null],
    ['method and status 0', { method: 'GET', status: 0 }, null],
    ['a service code', { error_code: 'E-0123456789ABCDEF01234567' }, 'error_code'],
    ['lower-case hex', { error_code: 'C-0123456789abcdef01234567' }, 'error_code'],
    ['another category', { category: 'server' }, 'category'],
    ['a relative path', { path: 'user/api/me' }, 'path'],
    ['a path with a backslash', { path: '/a\\b' }, 'path'],
    ['a path of 513 characters', { path: '/' + 'a'.repeat(512) }, 'path'],
    ['a lower-case method', { method: 'get' }, 'method'],
    ['status 600', { status: 600 }, 'status'],
    ['status 2.5', { status: 2.5 }, 'status'],
    ['a time that is not ISO', { occurred_at: 'yesterday' }, 'occurred_at'],
  ])('%s', (_, change, field) => {
    expect(failureOf(() => clientErrorRecord.parse({ ...valid, ...change }, ''))?.field ?? null).toBe(field);
  });
});
