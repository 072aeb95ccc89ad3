/*
 * Pins how addresses split into route, raw query and decoded options, and that a formatted hash
 * survives the way back.
 */
import { describe, expect, it } from 'vitest';
import { formatHash, parseHash, parseUrl } from './route.ts';

describe('route addresses', () => {
  // A name without "=" gets an empty value and a pair without a name is dropped. A malformed
  // escape such as %E4%ZZ stays as written, and only the first "=" splits, so k=a=b gives "a=b".
  it.each([
    ['/pages/task/index?id=3', 'pages/task/index', 'id=3', { id: '3' }],
    ['pages/task/index', 'pages/task/index', '', {}],
    ['/pages/a/index?x=%E4%BD%A0%20b&flag&=skip&y=', 'pages/a/index', 'x=%E4%BD%A0%20b&flag&=skip&y=', { x: '你 b', flag: '', y: '' }],
    ['/pages/a/index?bad=%E4%ZZ&k=a=b', 'pages/a/index', 'bad=%E4%ZZ&k=a=b', { bad: '%E4%ZZ', k: 'a=b' }],
    ['//pages/a/index/?', 'pages/a/index', '', {}],
  ])('parses %s', (url, route, query, options) => {
    expect(parseUrl(url)).toEqual({ route, query, options });
  });

  it('reads the hash forms the browser may hold', () => {
    expect(parseHash('').route).toBe('');
    expect(parseHash('#').route).toBe('');
    expect(parseHash('#/').route).toBe('');
    expect(parseHash('#/pages/b/index?q=1')).toEqual({ route: 'pages/b/index', query: 'q=1', options: { q: '1' } });
  });

  it('formats a hash that parses back to the same route and query', () => {
    // The query keeps %20 as written; only the options hold the decoded space.
    const hash = formatHash('pages/b/index', 'q=1&r=%20');
    expect(hash).toBe('#/pages/b/index?q=1&r=%20');
    expect(parseHash(hash)).toEqual({ route: 'pages/b/index', query: 'q=1&r=%20', options: { q: '1', r: ' ' } });
    expect(formatHash('pages/b/index')).toBe('#/pages/b/index');
  });
});
