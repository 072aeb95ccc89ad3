// Reading the list queries of the demo content endpoints.
import { HttpError } from '../http.ts';

/** An integer query value within bounds; absent gives the fallback, anything else is refused. */
export function queryInteger(query: URLSearchParams, name: string, fallback: number, min: number, max: number): number {
  const text = query.get(name);
  if (text === null || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw new HttpError(400, '分页参数无效。', { field: name });
  const value = Number(text);
  if (value < min || value > max) throw new HttpError(400, '分页参数无效。', { field: name });
  return value;
}

export function queryChoice<T extends string>(query: URLSearchParams, name: string, choices: readonly T[], fallback: T): T {
  const text = query.get(name);
  if (text === null || text === '') return fallback;
  if (!(choices as readonly string[]).includes(text)) throw new HttpError(400, '分页参数无效。', { field: name });
  return text as T;
}

export function pageOf<T>(all: readonly T[], page: number, size: number): { items: T[]; total: number; pages: number; page: number } {
  const pages = Math.max(1, Math.ceil(all.length / size));
  const shown = Math.min(page, pages);
  return { items: all.slice((shown - 1) * size, shown * size), total: all.length, pages, page: shown };
}
