/*
 * Turns path templates such as /{surface}/api/me/profile into matchers and picks the route for a
 * call. defineRoute splits a template once, and findRoute then tries the routes in list order. The
 * first that fits both path and method wins, so order matters where two templates fit one path.
 */
import type { Reply } from './http.ts';
import type { Method, Route, RouteDefinition, RouteContext, Surface } from './contract.ts';
import type { Schema } from './validate.ts';

export type { Method, Route, RouteContext, RouteDefinition, ServiceRuntime, Surface } from './contract.ts';


const SURFACES: readonly string[] = ['user', 'admin'];

export function defineRoute<B = undefined>(definition: RouteDefinition<B>): Route {
  const segments = definition.path.split('/').slice(1);
  // The route's own params are spread last, so a route may narrow or replace the surface choices.
  const allowed: Record<string, readonly string[]> = { surface: SURFACES, ...definition.params };
  const match = (pathname: string): Record<string, string> | null => {
    const parts = pathname.split('/').slice(1);
    if (parts.length !== segments.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < segments.length; i++) {
      const want = segments[i]!;
      const got = parts[i]!;
      if (want.startsWith('{') && want.endsWith('}')) {
        const name = want.slice(1, -1);
        // A broken escape such as "%zz" makes decodeURIComponent throw; it counts as no match.
        let value: string;
        try {
          value = decodeURIComponent(got);
        } catch {
          return null;
        }
        // A trailing slash yields an empty last part, which must not fill a parameter.
        if (value === '') return null;
        const choices = allowed[name];
        if (choices && !choices.includes(value)) return null;
        params[name] = value;
      } else if (want !== got) {
        return null;
      }
    }
    return params;
  };
  return {
    method: definition.method,
    path: definition.path,
    body: definition.body as Schema<unknown> | undefined,
    raw: definition.raw,
    match,
    handle: definition.handle as (ctx: RouteContext<unknown>) => Reply | Promise<Reply>,
  };
}

export type RouteMatch = { route: Route; params: Record<string, string> } | { allowed: Method[] } | null;

/** The route for a call; when only the method is wrong, the methods the path takes. */
export function findRoute(routes: readonly Route[], method: string, pathname: string): RouteMatch {
  const allowed: Method[] = [];
  for (const route of routes) {
    const params = route.match(pathname);
    if (!params) continue;
    // HEAD is served by the GET route of the same path.
    if (route.method === method || (method === 'HEAD' && route.method === 'GET')) return { route, params };
    allowed.push(route.method);
  }
  return allowed.length ? { allowed } : null;
}

/** The surface a path is served under, from its /user/api/ or /admin/api/ prefix. */
export function surfaceOf(pathname: string): Surface | null {
  // The closing group keeps a path like /user/apix from passing as /user/api.
  const m = /^\/(user|admin)\/api(\/|$)/.exec(pathname);
  return m ? (m[1] as Surface) : null;
}
