/**
 * What the app allocates while a finger drives: V8's sampling heap profiler over the throttled
 * touch run (unminified production build), keeping the samples of objects that garbage
 * collection has since freed, so that the figure is everything allocated, not what is still
 * alive. Summed by function, self (the function's own allocations) and total (with what it
 * called), per move and per command sent. The reading of the profile is a pure function,
 * tested on a small fixture.
 */

/** One node of CDP's `HeapProfiler.SamplingHeapProfile` tree (only the fields read here). */
export interface HeapProfileNode {
  readonly id: number;
  readonly selfSize: number;
  readonly callFrame: {
    readonly functionName: string;
    readonly url: string;
    readonly lineNumber: number;
  };
  readonly children: readonly HeapProfileNode[];
}

export interface AllocationSource {
  /** `function file:line`, the line 1-based. */
  readonly name: string;
  readonly bytes: number;
}

export interface AllocationSummary {
  readonly totalBytes: number;
  /** By function, its own allocations, largest first. */
  readonly self: readonly AllocationSource[];
  /** By function, its own and its callees' (a function on the stack twice counts once). */
  readonly total: readonly AllocationSource[];
}

const frameName = (node: HeapProfileNode): string => {
  const { functionName, url, lineNumber } = node.callFrame;
  const file = url.split('/').pop() || '(native)';
  return `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
};

const sortedSources = (bytes: ReadonlyMap<string, number>): AllocationSource[] =>
  [...bytes.entries()]
    .map(([name, b]) => ({ name, bytes: b }))
    .sort((a, b) => b.bytes - a.bytes || a.name.localeCompare(b.name));

/** The profile's bytes by function, self and total. */
export function summarizeAllocations(head: HeapProfileNode): AllocationSummary {
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let totalBytes = 0;
  const walk = (node: HeapProfileNode, stack: readonly string[]): void => {
    const name = frameName(node);
    const here = [...stack, name];
    if (node.selfSize > 0) {
      totalBytes += node.selfSize;
      self.set(name, (self.get(name) ?? 0) + node.selfSize);
      for (const frame of new Set(here)) total.set(frame, (total.get(frame) ?? 0) + node.selfSize);
    }
    for (const child of node.children) walk(child, here);
  };
  // The root stands for no code: its children are the stacks' outermost frames.
  for (const child of head.children) walk(child, []);
  if (head.selfSize > 0) totalBytes += head.selfSize;
  return { totalBytes, self: sortedSources(self), total: sortedSources(total) };
}

/** Bytes of the sources whose name matches `pattern` (self sizes, so nothing counts twice). */
export function bytesMatching(summary: AllocationSummary, pattern: RegExp): number {
  return summary.self.filter((s) => pattern.test(s.name)).reduce((n, s) => n + s.bytes, 0);
}

/** A bundle's modules by their first line (1-based), from its `// path` headers, in order. */
export function moduleStarts(bundle: string): { readonly line: number; readonly module: string }[] {
  const starts: { line: number; module: string }[] = [];
  bundle.split('\n').forEach((text, i) => {
    const header = /^\/\/ ((?:src|node_modules)\/\S+)$/.exec(text);
    if (header?.[1]) starts.push({ line: i + 1, module: header[1] });
  });
  return starts;
}

/**
 * The self bytes of the profile's functions by the module of the bundle they are in (`file`
 * is the bundle's file name, `starts` its modules' first lines); other files and native code
 * by their file name.
 */
export function bytesByModule(
  summary: AllocationSummary,
  file: string,
  starts: readonly { readonly line: number; readonly module: string }[],
): AllocationSource[] {
  const bytes = new Map<string, number>();
  for (const source of summary.self) {
    const at = /^(.*) (\S+):(\d+)$/.exec(source.name);
    let module = at?.[2] ?? source.name;
    if (at?.[2] === file) {
      const line = Number(at[3]);
      module = starts.filter((s) => s.line <= line).at(-1)?.module ?? file;
    }
    bytes.set(module, (bytes.get(module) ?? 0) + source.bytes);
  }
  return sortedSources(bytes);
}
