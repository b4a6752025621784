/**
 * `npm run bundle-map`: the production app built once more with its source maps, and what its
 * JavaScript is made of (chunks, what the page loads at start-up, the largest modules).
 *
 *   --top N   groups listed at start-up and later (default 20)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../kit/app_build';
import { describeBundleMap, readBundleMap } from './bundle_map';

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
  for (const line of describeBundleMap(readBundleMap(dir), top)) console.log(line);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
