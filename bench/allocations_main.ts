/**
 * `npx tsx bench/allocations_main.ts [seconds]`: what the app allocates under the render
 * bench's throttled 120 Hz finger, by function, per move and per command (see allocations.ts).
 */
import {
  bytesByModule,
  bytesMatching,
  type HeapProfileNode,
  moduleStarts,
  summarizeAllocations,
} from './allocations';
import { pointerStream, withThrottledTouchRun } from './render';
import { sleep } from './shared';

const seconds = Number(process.argv[2] ?? 15);
/** One sample per this many bytes allocated, on average (V8's default is 32 KiB). */
const SAMPLING_INTERVAL_BYTES = 1024;

await withThrottledTouchRun('allocations', async ({ cdp, pad, sim, page }) => {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const before = sim.commands.length;
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: SAMPLING_INTERVAL_BYTES,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  const moves = await pointerStream(cdp, pad, seconds * 1000);
  await sleep(200);
  const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as unknown as {
    profile: { head: HeapProfileNode };
  };
  const commands = sim.commands.length - before;
  const summary = summarizeAllocations(profile.head);
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(2)} KiB`;
  console.log(
    `${moves} moves, ${commands} commands over ${seconds} s: ${kib(summary.totalBytes)} in all, ${(summary.totalBytes / moves).toFixed(0)} B per move, ${(summary.totalBytes / Math.max(1, commands)).toFixed(0)} B per command`,
  );
  // The bundle's modules, from the headers of the unminified build.
  const bundleUrl = await page.evaluate(
    () => [...document.scripts].find((s) => s.src.includes('/assets/index-'))?.src ?? '',
  );
  const bundle = await page.evaluate((url) => fetch(url).then((r) => r.text()), bundleUrl);
  const file = bundleUrl.split('/').pop() ?? '';
  console.log('by module (self bytes):');
  for (const m of bytesByModule(summary, file, moduleStarts(bundle)).slice(0, 16))
    console.log(
      `  ${kib(m.bytes).padStart(12)}  ${(m.bytes / moves).toFixed(0).padStart(6)} B/move  ${(m.bytes / Math.max(1, commands)).toFixed(0).padStart(7)} B/cmd  ${m.name}`,
    );
  const native = bytesMatching(summary, /\(native\)/);
  console.log(`  of which native frames (fetch, streams, Set, keys and the like): ${kib(native)}`);
  const line = (s: { name: string; bytes: number }) =>
    `  ${kib(s.bytes).padStart(12)}  ${(s.bytes / moves).toFixed(0).padStart(6)} B/move  ${(s.bytes / Math.max(1, commands)).toFixed(0).padStart(7)} B/cmd  ${s.name}`;
  console.log('self:');
  for (const s of summary.self.slice(0, 30)) console.log(line(s));
  console.log('total:');
  for (const s of summary.total.slice(0, 40)) console.log(line(s));
});
