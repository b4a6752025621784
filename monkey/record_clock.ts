/**
 * `npx tsx monkey/record_clock.ts`: what the pages' records can tell apart on their clock, as
 * the monkey's Chromium gives it to a page of the app's kind (served on loopback, not
 * cross-origin isolated): the smallest step of performance.now() over many reads, and how far
 * a request made in a Web Lock's grant callback comes after a record made first in that
 * callback (the page script's record of the grant). The figures behind RECORD_CLOCK_MS.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../kit/browser';
import { serveStatic } from '../kit/static_server';

const READS = 200_000;
const GRANTS = 200;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'record-clock-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>clock</title>');
  const site = await serveStatic({ '/': dir });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${site.url}/`);
    const figures = await page.evaluate(
      async ([reads, grants]) => {
        const steps = new Map<number, number>();
        let last = performance.now();
        let smallest = Number.POSITIVE_INFINITY;
        for (let i = 0; i < reads; i += 1) {
          const t = performance.now();
          const d = t - last;
          if (d > 0) {
            smallest = Math.min(smallest, d);
            const key = Math.round(d * 1e4) / 1e4;
            steps.set(key, (steps.get(key) ?? 0) + 1);
          }
          last = t;
        }
        const gaps: number[] = [];
        for (let i = 0; i < grants; i += 1) {
          await navigator.locks.request('clock-probe', async () => {
            const granted = performance.now();
            // As the app's own callback would: a request right away.
            const sent = performance.now();
            gaps.push(sent - granted);
          });
        }
        const common = [...steps].sort((a, b) => b[1] - a[1]).slice(0, 3);
        return {
          smallest,
          common,
          crossOriginIsolated,
          gapMax: Math.max(...gaps),
          gapMin: Math.min(...gaps),
        };
      },
      [READS, GRANTS] as const,
    );
    console.log(`Cross-origin isolated: ${figures.crossOriginIsolated}`);
    console.log(
      `performance.now() over ${READS} reads: smallest step ${figures.smallest.toFixed(4)} ms; most common steps ${figures.common.map(([d, n]) => `${d} ms (${n})`).join(', ')}`,
    );
    console.log(
      `A read right after the grant's own, over ${GRANTS} grants: ${figures.gapMin.toFixed(4)} to ${figures.gapMax.toFixed(4)} ms later`,
    );
  } finally {
    await browser.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
