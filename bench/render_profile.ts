/**
 * A CPU profile of the app's main thread under the render bench's 120 Hz finger at 4x CPU
 * (unminified production build), summed by function: what the page's own code costs per move,
 * self and total. `npx tsx bench/render_profile.ts [seconds] [--mode doubleTilt]`
 */
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { pointerStream, withThrottledTouchRun } from './render';
import { sleep } from './shared';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { out: { type: 'string' } },
});
const seconds = Number(positionals[0] ?? 10);

interface ProfileNode {
  readonly id: number;
  readonly callFrame: {
    readonly functionName: string;
    readonly url: string;
    readonly lineNumber: number;
  };
  readonly children?: readonly number[];
}
interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

await withThrottledTouchRun('render-profile', async ({ cdp, pad }) => {
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so this asks for about 10,000 samples a second; it has to be
  // set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const moves = await pointerStream(cdp, pad, seconds * 1000);
  // Sampling goes on for 200 ms after the last move, so work that trails the input still lands in
  // the profile.
  await sleep(200);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  if (values.out) writeFileSync(values.out, JSON.stringify(profile));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  // Nodes list only their children; the inverted map lets each sample be walked from its leaf up
  // to the root.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  // One function has a node per call path, and this key folds them into one row. Line numbers in a
  // call frame start at 0, hence the + 1.
  const key = (n: ProfileNode) =>
    `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`;
  profile.samples.forEach((id, i) => {
    // A sample is charged the time until the next one: with deltas [0, 100, 120], sample 0 gets
    // 100 us, sample 1 gets 120 and the last, having no successor, 0.
    const us = profile.timeDeltas[i + 1] ?? 0;
    const node = byId.get(id);
    if (!node) return;
    self.set(key(node), (self.get(key(node)) ?? 0) + us);
    // Keeps recursion from counting twice: a 100 us sample in the stack a > b > a adds 100 to a's
    // total, not 200. The walk starts at the sampled node, so total includes self.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const n = byId.get(at);
      if (!n) break;
      const k = key(n);
      if (seen.has(k)) continue;
      seen.add(k);
      total.set(k, (total.get(k) ?? 0) + us);
    }
  });
  const top = (m: Map<string, number>, count: number) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([k, us]) => `  ${(us / 1000 / moves).toFixed(3)} ms/move  ${k}`)
      .join('\n');
  console.log(`${moves} moves over ${seconds} s`);
  console.log(`self:\n${top(self, 45)}`);
  console.log(`total:\n${top(total, 70)}`);
});
