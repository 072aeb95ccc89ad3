export interface ParsedUrl {
  /** "pages/x/index", no leading "/" */
  route: string;
  /** The query as written, without "?" ("" when none). */
  query: string;
  options: Record<string, string>;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function parseQuery(query: string): Record<string, string> {
  const options: Record<string, string> = {};
  for (const part of query.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    if (!key) continue;
    options[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return options;
}

/** "/pages/x/index?a=1" or "pages/x/index?a=1" → its route, query and options. */
export function parseUrl(url: string): ParsedUrl {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).trim().replace(/^\/+/, '').replace(/\/+$/, '');
  const query = q < 0 ? '' : url.slice(q + 1);
  return { route: path, query, options: parseQuery(query) };
}

/** The address hash "#/pages/x/index?a=1" (or "" / "#" / "#/") → the same as parseUrl. */
export function parseHash(hash: string): ParsedUrl {
  return parseUrl(hash.replace(/^#/, ''));
}

export function formatHash(route: string, query = ''): string {
  return `#/${route}${query ? `?${query}` : ''}`;
}

export function formatUrl(route: string, query = ''): string {
  return `/${route}${query ? `?${query}` : ''}`;
}
