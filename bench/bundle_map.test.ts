/*
 * Checks the bundle attribution step by step: decoding mappings, cutting a chunk's code by source,
 * naming groups, sharing out gzipped sizes, totalling chunks and walking the manifest. These steps
 * get small hand-written inputs whose results can be worked out by eye. The last case writes a
 * tiny build to a temporary folder and sends it through `readBundleMap`, which chains them all.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ChunkMap,
  codeBySource,
  decodeMappings,
  groupOf,
  gzipSize,
  MANIFEST_PATH,
  type Manifest,
  readBundleMap,
  shareOut,
  startupFiles,
  totalsOf,
  UNMAPPED,
} from './bundle_map';

describe('source maps', () => {
  // The lowest bit of a decoded value is its sign and the rest its size: "D" is 3, so -1. In "gB"
  // the "g" adds 0 and asks for another digit, "B" adds 1 * 32, and 32 halves to 16. The "E" after
  // it moves the column on by 2, to 18.
  it.each([
    // One segment at column 0 of source 0.
    ['AAAA', [[{ column: 0, source: 0 }]]],
    // Column +3 and source +1 ("G" = 3, "C" = 1), then source -1 ("D") on the next line.
    [
      'AAAA,GCAA;ADAA',
      [
        [
          { column: 0, source: 0 },
          { column: 3, source: 1 },
        ],
        [{ column: 0, source: 0 }],
      ],
    ],
    // A two-digit number ("gB" = 16), a segment without a source, an empty line.
    [
      'gBAAA,E;;C',
      [
        [
          { column: 16, source: 0 },
          { column: 18, source: -1 },
        ],
        [],
        [{ column: 1, source: -1 }],
      ],
    ],
  ])('decodes %j', (mappings, segments) => {
    expect(decodeMappings(mappings)).toEqual(segments);
  });

  // "g" carries the continuation bit with no digit after it, so the decoder still has a pending
  // shift when the text ends.
  it('refuses a number cut short', () => {
    expect(() => decodeMappings('AAAg')).toThrow(/ends in the middle/);
  });

  it('gives each source the code up to the next segment; the source index carries across lines', () => {
    // "EAAA" starts at column 2, which leaves "gh" without an owner although the line before ended
    // in b.ts: the owner restarts on each line, the source index does not.
    const parts = codeBySource('abcdef\nghij\nkl', {
      sources: ['a.ts', 'b.ts'],
      // Line 0: "abc" to a.ts, "def\n" to b.ts; line 1: "gh" before any segment, then b.ts
      // again (delta 0); line 2: a segment without a source.
      mappings: 'AAAA,GCAA;EAAA;A',
    });
    expect(Object.fromEntries(parts)).toEqual({
      'a.ts': 'abc',
      'b.ts': 'def\nij\n',
      [UNMAPPED]: 'ghkl',
    });
  });

  // The last `node_modules/` in a path decides, so a nested package counts as itself, and a scoped
  // name keeps two path parts. Without a package or a `src/` folder, only the leading `../` steps
  // are dropped.
  it.each([
    ['../node_modules/react-dom/cjs/react-dom-client.production.js', 'react-dom'],
    ['../../node_modules/@capacitor/core/dist/index.js', '@capacitor/core'],
    ['/x/node_modules/a/node_modules/b/index.js', 'b'],
    ['../src/app.tsx', 'src/app.tsx'],
    ['/home/dev/project/src/ui/dialog.tsx', 'src/ui/dialog.tsx'],
    ['src/main.tsx', 'src/main.tsx'],
    ['../vite/preload-helper.js', 'vite/preload-helper.js'],
  ])('counts %s in %s', (source, group) => {
    expect(groupOf(source)).toBe(group);
  });
});

describe('sums', () => {
  it("shares a chunk's gzipped size out by each group's own, adding up to it", () => {
    const big = 'const table = [3, 1, 4, 1, 5, 9, 2, 6, 5, 3, 5, 8, 9, 7, 9];'.repeat(3);
    const map = shareOut(
      'a.js',
      1000,
      300,
      new Map([
        ['small', 'x=1;'],
        ['big', big],
      ]),
    );
    // "small" went into the map first, so this order comes from the sort by share.
    expect(map.groups.map((g) => g.group)).toEqual(['big', 'small']);
    expect(map.groups.reduce((sum, g) => sum + g.gzip, 0)).toBeCloseTo(300, 9);
    const [bigShare, smallShare] = map.groups;
    // Both shares are scaled by the same factor, so their ratio stays that of the sizes gzipped
    // alone.
    expect((bigShare?.gzip ?? 0) / (smallShare?.gzip ?? 1)).toBeCloseTo(
      gzipSize(big) / gzipSize('x=1;'),
      9,
    );
    // Bytes are the group's own text, not scaled to the chunk's 1000.
    expect(smallShare?.bytes).toBe(4);
  });

  const chunk = (file: string, gzip: number, groups: Record<string, number>): ChunkMap => ({
    file,
    bytes: gzip * 3,
    gzip,
    groups: Object.entries(groups).map(([group, g]) => ({ group, bytes: g * 3, gzip: g })),
  });

  // `src/app.tsx` sits in a start-up chunk and in a later one; its 40 and 5 must stay in separate
  // lists.
  it('totals the start-up chunks apart from the rest, and each group across chunks', () => {
    const chunks = [
      chunk('index.js', 100, { 'react-dom': 60, 'src/app.tsx': 40 }),
      chunk('vendor.js', 10, { react: 10 }),
      chunk('dialogs.js', 30, { 'src/dialog.tsx': 25, 'src/app.tsx': 5 }),
    ];
    const totals = totalsOf(chunks, new Set(['index.js', 'vendor.js']));
    expect(totals).toMatchObject({
      startupGzip: 110,
      totalGzip: 140,
      startupFiles: ['index.js', 'vendor.js'],
      files: 3,
    });
    expect(totals.startupGroups.map((g) => [g.group, g.gzip])).toEqual([
      ['react-dom', 60],
      ['src/app.tsx', 40],
      ['react', 10],
    ]);
    expect(totals.lazyGroups.map((g) => [g.group, g.gzip])).toEqual([
      ['src/dialog.tsx', 25],
      ['src/app.tsx', 5],
    ]);
  });

  // Without this error a stale file name would silently make the start-up size too small.
  it('refuses a start-up chunk that the build does not have', () => {
    expect(() => totalsOf([chunk('index.js', 1, {})], new Set(['gone.js']))).toThrow(/gone\.js/);
  });
});

describe('what the page loads first', () => {
  // `index.html` and `_shared.js` import each other, so the walk ends only because it remembers
  // visited keys. `_lazy_only.js` is reachable only through the dynamic import.
  const manifest: Manifest = {
    'index.html': {
      file: 'assets/index.js',
      isEntry: true,
      imports: ['_shared.js'],
      dynamicImports: ['src/dialogs.ts'],
    },
    '_shared.js': { file: 'assets/shared.js', imports: ['_react.js', 'index.html'] },
    '_react.js': { file: 'assets/react.js' },
    'src/dialogs.ts': {
      file: 'assets/dialogs.js',
      isDynamicEntry: true,
      imports: ['_shared.js', '_lazy_only.js'],
    },
    '_lazy_only.js': { file: 'assets/lazy_only.js' },
    'style.css': { file: 'assets/style.css' },
  };

  it('is the entries and what they import statically, through cycles, without dynamic imports', () => {
    expect([...startupFiles(manifest)].sort()).toEqual([
      'assets/index.js',
      'assets/react.js',
      'assets/shared.js',
    ]);
  });

  it('refuses an import that the manifest does not list', () => {
    expect(() =>
      startupFiles({ 'index.html': { file: 'a.js', isEntry: true, imports: ['_gone.js'] } }),
    ).toThrow(/_gone\.js/);
  });
});

describe('a build on disk', () => {
  let dir: string | null = null;
  // Runs after a failed assertion too, so the temporary folder does not stay behind.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  it('maps each chunk by its source map, and a chunk without one as a whole', () => {
    dir = mkdtempSync(join(tmpdir(), 'bundle-map-test-'));
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, '.vite'));
    writeFileSync(
      join(dir, MANIFEST_PATH),
      JSON.stringify({
        'index.html': { file: 'assets/index.js', isEntry: true, dynamicImports: ['src/d.ts'] },
        'src/d.ts': { file: 'assets/d.js', isDynamicEntry: true },
      }),
    );
    writeFileSync(join(dir, 'assets/index.js'), 'let a=1;let b=2;');
    // "QCAA" moves to column 8 and on to the second source, cutting the 16 characters into two
    // statements of 8 bytes each.
    writeFileSync(
      join(dir, 'assets/index.js.map'),
      JSON.stringify({
        version: 3,
        sources: ['../node_modules/react/index.js', '../src/main.tsx'],
        mappings: 'AAAA,QCAA',
      }),
    );
    writeFileSync(join(dir, 'assets/d.js'), 'export const d=3;');
    const { chunks, totals } = readBundleMap(dir);
    expect(chunks.map((c) => c.file)).toEqual(['assets/d.js', 'assets/index.js']);
    const index = chunks.find((c) => c.file === 'assets/index.js');
    // Sorted by name here, since the groups come ordered by gzipped share, which this test does
    // not fix.
    expect(index?.groups.map((g) => [g.group, g.bytes]).sort()).toEqual([
      ['react', 8],
      ['src/main.tsx', 8],
    ]);
    // The chunk's size is its whole code gzipped once, not its groups' sizes added up.
    expect(index?.gzip).toBe(gzipSize('let a=1;let b=2;'));
    expect(chunks.find((c) => c.file === 'assets/d.js')?.groups.map((g) => g.group)).toEqual([
      UNMAPPED,
    ]);
    expect(totals.startupFiles).toEqual(['assets/index.js']);
    // Chunks are gzipped one by one, so the total is the sum of separate files.
    expect(totals.totalGzip).toBe(gzipSize('let a=1;let b=2;') + gzipSize('export const d=3;'));
  });
});
