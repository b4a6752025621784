/**
 * The laptop path to the car: the production app built for its own origin and served by the
 * loopback proxy that relays its car requests (src/node/car_proxy.ts). `npm run drive` is the
 * command line around it; the browser tests start it the same way.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { type CarProxy, type CarReach, startCarProxy } from '../src/node/car_proxy';

const root = resolve(import.meta.dirname, '..');

export interface LaptopDriveOptions {
  readonly carUrl: string;
  readonly port: number;
  readonly onReach?: (reach: CarReach, detail: string) => void;
}

export interface LaptopDrive {
  readonly proxy: CarProxy;
  close(): Promise<void>;
}

/**
 * Refuses a car address that is not a plain http(s) origin: the proxy relays to the origin
 * only, so a path, query or user name in it would be silently dropped.
 */
export function carOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new TypeError(`Not an address: "${text}" (expected e.g. http://192.168.4.1)`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`The car's address must start with http:// (got "${text}")`);
  }
  if (url.username !== '' || url.password !== '' || url.pathname !== '/' || url.search !== '') {
    throw new TypeError(`The car's address takes no path, query or user (got "${text}")`);
  }
  return url.origin;
}

/** Listens first (so the port is known and a taken one fails at once), then builds the app. */
export async function startLaptopDrive(options: LaptopDriveOptions): Promise<LaptopDrive> {
  const proxy = await startCarProxy({
    carUrl: carOrigin(options.carUrl),
    appDir: null,
    port: options.port,
    ...(options.onReach ? { onReach: options.onReach } : {}),
  });
  const outDir = mkdtempSync(join(tmpdir(), 'car-app-laptop-'));
  const close = async (): Promise<void> => {
    await proxy.close();
    rmSync(outDir, { recursive: true, force: true });
  };
  // The project's config reads CAR_URL while it loads; `define` sets the same address.
  const saved = process.env.CAR_URL;
  process.env.CAR_URL = proxy.url;
  try {
    await build({
      configFile: resolve(root, 'vite.config.ts'),
      root,
      logLevel: 'error',
      define: { __CAR_URL__: JSON.stringify(proxy.url) },
      build: { outDir, emptyOutDir: true },
    });
  } catch (error) {
    await close();
    throw error;
  } finally {
    if (saved === undefined) delete process.env.CAR_URL;
    else process.env.CAR_URL = saved;
  }
  proxy.serveApp(outDir);
  return { proxy, close };
}
