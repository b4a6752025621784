import { describe, expect, it } from 'vitest';
import {
  bytesByModule,
  bytesMatching,
  type HeapProfileNode,
  moduleStarts,
  summarizeAllocations,
} from './allocations';

let nextId = 1;
const node = (
  functionName: string,
  selfSize: number,
  children: HeapProfileNode[] = [],
  url = 'http://x/assets/index.js',
  lineNumber = 9,
): HeapProfileNode => ({
  id: nextId++,
  selfSize,
  callFrame: { functionName, url, lineNumber },
  children,
});

/**
 * (root) -> onMove (100) -> notify (0) -> shallow (300)
 *                                      -> onMove again, recursively (50)
 *        -> send (40) -> fetch, native (500)
 */
const profile = node('(root)', 0, [
  node('onMove', 100, [node('notify', 0, [node('shallow', 300), node('onMove', 50)])]),
  node('send', 40, [node('fetch', 500, [], '', -1)]),
]);

describe('summarizeAllocations', () => {
  it('adds up every sampled byte once, by function, self and with callees', () => {
    const s = summarizeAllocations(profile);
    expect(s.totalBytes).toBe(990);
    expect(s.self.map((x) => [x.name, x.bytes])).toEqual([
      ['fetch (native):0', 500],
      ['shallow index.js:10', 300],
      ['onMove index.js:10', 150],
      ['send index.js:10', 40],
    ]);
    const total = Object.fromEntries(s.total.map((x) => [x.name, x.bytes]));
    // onMove is on its own stack twice: its callee's bytes count once.
    expect(total).toMatchObject({
      'onMove index.js:10': 450,
      'notify index.js:10': 350,
      'send index.js:10': 540,
    });
  });

  it('sums the self bytes of the sources whose name matches, none twice', () => {
    const s = summarizeAllocations(profile);
    expect(bytesMatching(s, /fetch|send/)).toBe(540);
    expect(bytesMatching(s, /nothing/)).toBe(0);
  });
});

describe('bytesByModule', () => {
  it("gives each function's bytes to the module of the bundle it sits in", () => {
    const bundle = [
      '// rolldown/runtime.js',
      'var a;',
      '// node_modules/react/index.js',
      'function onMove() {}',
      '// src/transport.ts',
      'function send() {}',
      'function shallow() {}',
    ].join('\n');
    const starts = moduleStarts(bundle);
    expect(starts).toEqual([
      { line: 3, module: 'node_modules/react/index.js' },
      { line: 5, module: 'src/transport.ts' },
    ]);
    const s = summarizeAllocations(profile);
    // In the fixture every function is on line 10 of index.js, and fetch is native.
    expect(bytesByModule(s, 'index.js', starts)).toEqual([
      { name: '(native)', bytes: 500 },
      { name: 'src/transport.ts', bytes: 490 },
    ]);
    // Before the first module's header, the file's own name.
    const late = [{ line: 11, module: 'src/ui/use_model.ts' }];
    expect(bytesByModule(s, 'index.js', late).map((m) => m.name)).toEqual(['(native)', 'index.js']);
  });
});
