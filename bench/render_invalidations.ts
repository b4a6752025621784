/**
 * What makes the app paint while the finger moves: a Chromium trace with invalidation tracking
 * of the render bench's 120 Hz finger at 4x CPU, giving the paints by node and, for each paint
 * of a node, the invalidations of the frame it was painted in (style, layout, by node and
 * reason). `npx tsx bench/render_invalidations.ts [seconds] [--node "DIV class='sheet-area'"]`
 */
import { parseArgs } from 'node:util';
import { pointerStream, withThrottledTouchRun } from './render';
import { sleep } from './shared';
import { recordTrace, type TraceEvent } from './trace';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { node: { type: 'string', default: "DIV class='sheet-area'" } },
});
const seconds = Number(positionals[0] ?? 5);
const INVALIDATIONS = 'disabled-by-default-devtools.timeline.invalidationTracking';

const dataOf = (e: TraceEvent): Record<string, unknown> =>
  (e.args?.data ?? {}) as Record<string, unknown>;

await withThrottledTouchRun('render-invalidations', async ({ cdp, pad }) => {
  await sleep(1000);
  const { events, result: moves } = await recordTrace(cdp, async () => {
    const sent = await pointerStream(cdp, pad, seconds * 1000);
    await sleep(300);
    return sent;
  }, [INVALIDATIONS]);
  const sorted = events
    .filter((e) => e.name === 'Paint' || e.name.endsWith('InvalidationTracking'))
    .sort((a, b) => a.ts - b.ts);
  const paints = new Map<string, number>();
  const causes = new Map<string, number>();
  // A frame's paints begin with the document's; the invalidations before it are that frame's.
  let pending = new Set<string>();
  let frame = new Set<string>();
  for (const e of sorted) {
    const d = dataOf(e);
    if (e.name !== 'Paint') {
      const attribute = d.changedAttribute ? `@${String(d.changedAttribute)}` : '';
      pending.add(
        `${e.name.replace('InvalidationTracking', '')} ${String(d.nodeName)} (${String(d.reason ?? '')}${attribute})`,
      );
      continue;
    }
    const node = String(d.nodeName ?? '(unnamed)');
    paints.set(node, (paints.get(node) ?? 0) + 1);
    if (node === '#document') {
      frame = pending;
      pending = new Set();
    }
    if (node === values.node) {
      const key = [...frame].sort().join('; ') || '(none seen)';
      causes.set(key, (causes.get(key) ?? 0) + 1);
    }
  }
  console.log(`${moves} moves in ${seconds} s; paints per move by node:`);
  for (const [node, n] of [...paints].sort((a, b) => b[1] - a[1]))
    console.log(`  ${(n / moves).toFixed(3)} ${node}`);
  console.log(`frames in which ${values.node} painted, by the frame's invalidations:`);
  for (const [key, n] of [...causes].sort((a, b) => b[1] - a[1])) console.log(`  ${n}x ${key}`);
});
