/** The router alone, on a loopback HTTP server with a small table of routes. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createRouter, type Routes, splitTarget } from './router';

interface Answer {
  readonly status: number;
  readonly body: string;
  readonly headers: http.IncomingHttpHeaders;
}

/**
 * Null while no server has been started: the splitTarget rows never open one, and the cleanup then
 * resolves at once instead of calling close on nothing.
 */
let server: http.Server | null = null;
afterEach(async () => {
  await new Promise<void>((resolve) =>
    server === null ? resolve() : server.close(() => resolve()),
  );
  server = null;
});

/** Serves `routes` and sends one request. */
async function ask(
  routes: Routes,
  options: { cors?: boolean; anyMethod?: boolean },
  method: string,
  target: string,
): Promise<Answer> {
  // A real server is used because the router needs genuine request and response objects. An
  // omitted option counts as false, so a row with {} runs without CORS and with strict methods.
  server = http.createServer(
    createRouter(routes, {
      cors: options.cors ?? false,
      anyMethodOnCarPaths: () => options.anyMethod ?? false,
    }),
  );
  // Port 0 lets the system pick a free port, which is known only after listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    http
      .request({ host: '127.0.0.1', port, method, path: target, agent: false }, (res) => {
        let body = '';
        res.setEncoding('latin1');
        res.on('data', (chunk: string) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      })
      .on('error', reject)
      .end();
  });
}

/** Routes that echo what they were handed. */
const echo: Routes = {
  '/': { method: 'GET', handle: (_req, res, query) => res.end(`command ${query}`) },
  '/status': { method: 'GET', handle: (_req, res) => res.end('status') },
  '/sim/faults': { method: 'POST', handle: (_req, res) => res.end('faults') },
  '/broken': {
    method: 'GET',
    // Throws before anything is written, so the router's catch can still send its 500. Had the
    // headers gone out already, send would leave the response alone.
    handle: () => {
      throw new Error('planted');
    },
  },
};

describe('router', () => {
  // The columns are name, router options, method, target, expected status and expected body. The
  // two anyMethod rows belong together: DELETE on /status is treated as GET and answers 200, while
  // GET on /sim/faults still meets a POST route and gets 405.
  it.each<[string, { cors?: boolean; anyMethod?: boolean }, string, string, number, string]>([
    ['a route by path, with its query', {}, 'GET', '/?s=1&g=2', 200, 'command s=1&g=2'],
    ['another route', {}, 'GET', '/status', 200, 'status'],
    ['a POST route', {}, 'POST', '/sim/faults', 200, 'faults'],
    ['an unknown path', {}, 'GET', '/nothing', 404, 'Not found'],
    ['the wrong method', {}, 'POST', '/status', 405, 'Method not allowed'],
    [
      'any method on a car path, as the ESP library',
      { anyMethod: true },
      'DELETE',
      '/status',
      200,
      'status',
    ],
    [
      'any method only on the car paths',
      { anyMethod: true },
      'GET',
      '/sim/faults',
      405,
      'Method not allowed',
    ],
    ['a route that throws', {}, 'GET', '/broken', 500, 'Simulator error'],
  ])('answers %s', async (_name, options, method, target, status, body) => {
    const answer = await ask(echo, options, method, target);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
  });

  it('names the allowed method of a route asked with another', async () => {
    expect((await ask(echo, {}, 'GET', '/sim/faults')).headers.allow).toBe('POST');
  });

  // Without CORS an OPTIONS request gets no special treatment: it reaches the method check,
  // differs from the route's GET and ends in 405. The origin header is checked on a plain GET as
  // well, because it belongs on ordinary replies too.
  it.each([
    [true, 204, '*'],
    [false, 405, undefined],
  ])('with CORS %s, answers a preflight with %i', async (cors, status, origin) => {
    const answer = await ask(echo, { cors }, 'OPTIONS', '/status');
    expect(answer.status).toBe(status);
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
    const plain = await ask(echo, { cors }, 'GET', '/status');
    expect(plain.headers['access-control-allow-origin']).toBe(origin);
  });

  // Only the first "?" separates: "/status?x=1?y" gives the query "x=1?y", with the second one
  // kept.
  it.each([
    ['/', '/', ''],
    ['/?a=1', '/', 'a=1'],
    ['/status?x=1?y', '/status', 'x=1?y'],
  ])('splits %s into path and query', (target, path, query) => {
    expect(splitTarget(target)).toEqual({ path, query });
  });
});
