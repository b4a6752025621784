/**
 * A static file server on loopback for the tools: each mount maps a URL prefix ("/app/") to a
 * folder, whose files are served as the laptop relay serves the app.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { plainText, serveFile } from '../src/node/static_files';

export interface StaticServer {
  /** http://127.0.0.1:<port>, no trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves each folder of `mounts` below its prefix, uncached (every load of a bench reads the
 * files again); anything else is not found.
 */
export async function serveStatic(mounts: Readonly<Record<string, string>>): Promise<StaticServer> {
  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const mount = Object.entries(mounts).find(([prefix]) => path.startsWith(prefix));
    if (mount === undefined) {
      plainText(response, 404, 'Not found');
      return;
    }
    const [prefix, dir] = mount;
    serveFile(request, response, dir, path.slice(prefix.length), { cacheControl: 'no-store' });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
