/*
 * Checks a static file server over real HTTP, against a small folder tree written to a fresh
 * temporary directory. The setup writes the files before the server starts, and all the tests
 * share that one server and only read from it. Successful GETs go through fetch, while refusals
 * and HEAD go through a bare Node request that yields just status and body.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StaticServer, serveStatic } from './static_server';

let dir: string;
let server: StaticServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'static-server-'));
  mkdirSync(join(dir, 'app', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'app', 'assets', 'app.js'), 'export {};');
  // Lies beside the mounted folder, not in it; the refusal tests search response bodies for this
  // text.
  writeFileSync(join(dir, 'secret.txt'), 'not served');
  // The key is a URL prefix: /app/assets/app.js maps to assets/app.js in the mounted folder.
  server = await serveStatic({ '/app/': join(dir, 'app') });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One request with the path exactly as given (fetch would normalise the dots). */
function raw(method: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${server.url}${path}`, { method }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      // Settles for any status, so a 404 or 400 resolves here and only a failed request rejects.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('serveStatic', () => {
  it.each([
    ['the mount itself', '/app/', 'text/html', '<!doctype html><title>app</title>'],
    ['a file below it', '/app/assets/app.js', 'text/javascript', 'export {};'],
  ])('serves %s, uncached', async (_name, path, type, body) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    // A substring match leaves room for a charset after the media type.
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.text()).toBe(body);
  });

  // The last path ends in a cut-off escape, %A with one hex digit, hence 400 instead of 404.
  it.each([
    ['a path outside every mount', '/secret.txt', 404],
    ['a file outside the folder', '/app/..%2f..%2fsecret.txt', 404],
    ['a missing file', '/app/nothing.js', 404],
    ['a folder', '/app/assets', 404],
    ['a path that does not decode', '/app/%E0%A4%A', 400],
  ])('refuses %s', async (_name, path, status) => {
    const response = await raw('GET', path);
    expect(response.status).toBe(status);
    expect(response.body).not.toContain('not served');
  });

  it('answers HEAD without the body', async () => {
    const response = await raw('HEAD', '/app/assets/app.js');
    expect(response).toEqual({ status: 200, body: '' });
  });
});
