/** The production build of the app, made for a given car address (the simulator's). */
import { resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');

export interface AppBuildOptions {
  /** `false` keeps the names readable in CPU profiles. */
  readonly minify?: boolean;
  /** Modules swapped for others, import specifier to file (a profiled React client, say). */
  readonly alias?: Readonly<Record<string, string>>;
  /**
   * Also writes each chunk's source map (not named in the chunk, so the JavaScript is byte for
   * byte the shipped one) and Vite's manifest of the chunks and their imports.
   */
  readonly map?: boolean;
  /** The project to build (a copy of this one, say); this project by default. */
  readonly root?: string;
}

/** The production app in `outDir`, talking to the car at `carUrl` (the simulator's address). */
export async function buildApp(
  carUrl: string,
  outDir: string,
  options: AppBuildOptions = {},
): Promise<void> {
  // The project's config reads CAR_URL while it loads; `define` below wins either way.
  const saved = process.env.CAR_URL;
  process.env.CAR_URL = carUrl;
  const from = options.root ?? root;
  try {
    await build({
      configFile: resolve(from, 'vite.config.ts'),
      root: from,
      logLevel: 'error',
      define: { __CAR_URL__: JSON.stringify(carUrl) },
      build: {
        outDir,
        emptyOutDir: true,
        minify: options.minify ?? true,
        ...(options.map ? { sourcemap: 'hidden' as const, manifest: true } : {}),
      },
      ...(options.alias ? { resolve: { alias: { ...options.alias } } } : {}),
    });
  } finally {
    if (saved === undefined) delete process.env.CAR_URL;
    else process.env.CAR_URL = saved;
  }
}
