// A small route table: each route is a method and a path template whose "{name}" segments match one
// path segment each. A known path asked with another method is told which methods it has.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Reply } from './http.js';

export type Method = 'GET' | 'POST' | 'PUT';

export interface Exchange {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  readonly url: URL;
  /** Path parameters, still percent-encoded as they arrived. */
  readonly params: Readonly<Record<string, string>>;
  readonly raw: Buffer;
}

export interface Route {
  readonly method: Method;
  /** The template, e.g. "/api/recall/sessions/{sessionId}"; fault controls name routes by it. */
  readonly path: string;
  readonly handle: (exchange: Exchange) => Reply | Promise<Reply>;
}

export type Match =
  | { readonly kind: 'route'; readonly route: Route; readonly params: Record<string, string> }
  | { readonly kind: 'method'; readonly path: string; readonly allowed: readonly Method[] }
  | { readonly kind: 'none' };

interface Compiled {
  readonly route: Route;
  readonly segments: readonly string[];
}

const PARAMETER = /^\{([A-Za-z]+)\}$/;

export class Router {
  readonly #routes: Compiled[];

  constructor(routes: readonly Route[]) {
    this.#routes = routes.map((route) => ({ route, segments: route.path.split('/') }));
  }

  match(method: string, path: string): Match {
    const segments = path.split('/');
    const allowed: Method[] = [];
    let template: string | undefined;
    for (const compiled of this.#routes) {
      const params = matchSegments(compiled.segments, segments);
      if (params === undefined) continue;
      if (compiled.route.method === method) return { kind: 'route', route: compiled.route, params };
      allowed.push(compiled.route.method);
      template ??= compiled.route.path;
    }
    return template === undefined ? { kind: 'none' } : { kind: 'method', path: template, allowed };
  }
}

function matchSegments(
  template: readonly string[],
  actual: readonly string[],
): Record<string, string> | undefined {
  if (template.length !== actual.length) return undefined;
  const params: Record<string, string> = {};
  for (let index = 0; index < template.length; index += 1) {
    const expected = template[index] ?? '';
    const segment = actual[index] ?? '';
    const name = PARAMETER.exec(expected)?.[1];
    if (name === undefined) {
      if (expected !== segment) return undefined;
    } else {
      if (segment === '') return undefined;
      params[name] = segment;
    }
  }
  return params;
}
