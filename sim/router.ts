/**
 * The simulator's router: a table of paths, each with the one method it takes, in front of
 * which sit the CORS preflight and the ESP library's way with methods (it hands every method
 * to the car's handlers, so OPTIONS runs a command too).
 */
import type http from 'node:http';
import { baseHeaders, send } from './reply';

export type Method = 'GET' | 'POST';

export interface Route {
  readonly method: Method;
  /** `query` is the text after "?", without it ("" when there is none). */
  handle(req: http.IncomingMessage, res: http.ServerResponse, query: string): void;
}

export type Routes = Readonly<Record<string, Route>>;

/** The car's own paths. */
export const CAR_PATHS: ReadonlySet<string> = new Set(['/', '/status']);

export interface RouterOptions {
  /** Permissive CORS headers on every reply, and an answer to every preflight. */
  readonly cors: boolean;
  /** While true, the car's paths take any method as GET, as the ESP library does. */
  readonly anyMethodOnCarPaths: () => boolean;
}

/** Splits a request target into its path and its query (without "?"). */
export function splitTarget(target: string): { path: string; query: string } {
  const q = target.indexOf('?');
  return q < 0
    ? { path: target, query: '' }
    : { path: target.slice(0, q), query: target.slice(q + 1) };
}

export function createRouter(routes: Routes, options: RouterOptions): http.RequestListener {
  const route = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const { path, query } = splitTarget(req.url ?? '');
    const method =
      options.anyMethodOnCarPaths() && CAR_PATHS.has(path) ? 'GET' : (req.method ?? '');
    if (method === 'OPTIONS' && options.cors) {
      res.writeHead(204, {
        ...baseHeaders,
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Content-Length': 0,
      });
      res.end();
      return;
    }
    const found = Object.hasOwn(routes, path) ? routes[path] : undefined;
    if (found === undefined) {
      send(res, 404, 'Not found');
      return;
    }
    if (method !== found.method) {
      send(res, 405, 'Method not allowed', undefined, { Allow: found.method });
      return;
    }
    found.handle(req, res, query);
  };
  return (req, res) => {
    // Merged into every reply's own headers.
    if (options.cors) res.setHeader('Access-Control-Allow-Origin', '*');
    try {
      route(req, res);
    } catch {
      // A fault in the simulator itself must not take the server down.
      send(res, 500, 'Simulator error');
    }
  };
}
