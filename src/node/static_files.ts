/**
 * Files of one folder answered over HTTP: the laptop relay serves the production app with it,
 * the tools their builds. Only GET and HEAD reach it; a path that decodes to a place outside
 * the folder, or names no file, is not found. Node only.
 */
import { createReadStream, statSync } from 'node:fs';
import type http from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

/** A short plain-text answer that no browser sniffs into anything else. */
export function plainText(
  res: http.ServerResponse,
  status: number,
  body: string | Buffer,
  extra: Readonly<Record<string, string>> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(body);
}

export interface FileOptions {
  /** The files' Cache-Control (default "no-cache": the browser asks again before each use). */
  readonly cacheControl?: string;
}

/**
 * Answers `req` with the file at `path` (the URL's path below the folder, still
 * percent-encoded; empty or "/" is "index.html") from the folder `dir`.
 */
export function serveFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  dir: string,
  path: string,
  options: FileOptions = {},
): void {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    plainText(res, 400, 'Bad path');
    return;
  }
  const root = resolve(dir);
  const file = normalize(join(root, decoded === '' || decoded === '/' ? 'index.html' : decoded));
  let size: number;
  try {
    const stat = statSync(file);
    if (!file.startsWith(root + sep) || !stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    plainText(res, 404, 'Not found');
    return;
  }
  res.writeHead(200, {
    'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': options.cacheControl ?? 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
}
