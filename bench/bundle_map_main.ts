/**
 * `npm run bundle-map`: the production app built once more with its source maps, and what its
 * JavaScript is made of (chunks, what the page loads at start-up, the largest modules), with
 * the start-up JavaScript over the bare React page's as the start-up bench gives it.
 *
 *   --top N   groups listed at start-up and later (default 20)
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../kit/app_build';
import { describeBundleMap, gzipSize, readBundleMap } from './bundle_map';
import { buildBarePages } from './shared';
import { SIZE_RATIO_GOAL } from './startup';

const { values } = parseArgs({ options: { top: { type: 'string', default: '20' } } });
const top = Number(values.top);
if (!Number.isInteger(top) || top <= 0) {
  console.error(`--top wants a positive whole number, got "${values.top}"`);
  process.exit(2);
}
const dir = mkdtempSync(join(tmpdir(), 'bundle-map-'));
try {
  // The car's address only changes one string; the default one is the shipped build's.
  await buildApp(process.env.CAR_URL ?? 'http://192.168.4.1', dir, { map: true });
  const map = readBundleMap(dir);
  for (const line of describeBundleMap(map, top)) console.log(line);
  // The bare page in a folder of its own, its JavaScript counted as the start-up bench does.
  const bareDir = join(dir, 'bare');
  await buildBarePages(['react'], bareDir);
  const bare = readdirSync(bareDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .reduce((sum, entry) => sum + gzipSize(readFileSync(join(entry.parentPath, entry.name))), 0);
  const ratio = map.totals.startupGzip / bare;
  console.log(
    `bare React page ${(bare / 1024).toFixed(1)} KiB gzipped; start-up / bare ${ratio.toFixed(2)} (goal at most ${SIZE_RATIO_GOAL}: ${ratio <= SIZE_RATIO_GOAL ? 'met' : 'NOT met'})`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
