/**
 * What a production build's JavaScript is made of: which chunks the page loads by the time it
 * shows the control screen (the entry and everything it imports statically; the chunks it
 * imports dynamically come later), and which modules make each chunk's bytes.
 *
 * A chunk's minified bytes are given to the sources its source map names for them; each
 * source's share of the chunk's gzipped size is its bytes gzipped alone, scaled so that the
 * shares add up to the chunk's real gzipped size (gzip finds repeats across modules, so a
 * module alone compresses worse than in its chunk). Sources are grouped by npm package, or by
 * file for the app's own code.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

/** gzip level of every size figure (the highest, as a static server would pre-compress). */
export const GZIP_LEVEL = 9;

export const gzipSize = (text: string | Uint8Array): number =>
  gzipSync(text, { level: GZIP_LEVEL }).length;

// ---------------------------------------------------------------------------------------------
// Source maps

/** The parts of a version 3 source map that the attribution reads. */
export interface SourceMap {
  readonly sources: readonly string[];
  readonly mappings: string;
}

/** A generated column where the code of one source (its index in `sources`) starts; -1: none. */
export interface Segment {
  readonly column: number;
  readonly source: number;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VLQ_CONTINUE = 32;

/** The Base64 VLQ numbers of one segment of `mappings`. */
function decodeVlq(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = BASE64.indexOf(char);
    if (digit < 0) throw new Error(`not a Base64 VLQ digit: "${char}"`);
    value += (digit & (VLQ_CONTINUE - 1)) * 2 ** shift;
    if (digit & VLQ_CONTINUE) {
      shift += 5;
      continue;
    }
    values.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
    value = 0;
    shift = 0;
  }
  if (shift !== 0) throw new Error('a Base64 VLQ number ends in the middle');
  return values;
}

/**
 * The segments of each generated line, in the order of their columns. Columns restart at each
 * line; the source index runs on across lines, as the format has it.
 */
export function decodeMappings(mappings: string): Segment[][] {
  let source = 0;
  return mappings.split(';').map((line) => {
    let column = 0;
    const segments: Segment[] = [];
    for (const field of line.split(',')) {
      if (field === '') continue;
      const values = decodeVlq(field);
      column += values[0] ?? 0;
      if (values.length >= 4) {
        source += values[1] ?? 0;
        segments.push({ column, source });
      } else {
        segments.push({ column, source: -1 });
      }
    }
    return segments.sort((a, b) => a.column - b.column);
  });
}

/** Where bytes that no source claims are counted. */
export const UNMAPPED = '(no source)';

/**
 * The generated code of each source, as one text: every segment's code runs to the next
 * segment of its line (or the line's end); code before a line's first segment, or under a
 * segment without a source, is `UNMAPPED`'s. Line breaks are counted with the code before them.
 */
export function codeBySource(code: string, map: SourceMap): Map<string, string> {
  const parts = new Map<string, string[]>();
  const add = (source: string, text: string): void => {
    if (text === '') return;
    const list = parts.get(source);
    if (list) list.push(text);
    else parts.set(source, [text]);
  };
  const lines = decodeMappings(map.mappings);
  const codeLines = code.split('\n');
  codeLines.forEach((line, index) => {
    const text = index < codeLines.length - 1 ? `${line}\n` : line;
    const segments = lines[index] ?? [];
    let owner = UNMAPPED;
    let from = 0;
    for (const segment of segments) {
      add(owner, text.slice(from, segment.column));
      owner = segment.source < 0 ? UNMAPPED : (map.sources[segment.source] ?? UNMAPPED);
      from = Math.max(from, segment.column);
    }
    add(owner, text.slice(from));
  });
  return new Map([...parts].map(([source, list]) => [source, list.join('')]));
}

/**
 * The group a source is counted in: its npm package ("react-dom", "@capacitor/core"), the
 * app's file relative to the project ("src/app.tsx"), or the source as given (the bundler's
 * own helpers).
 */
export function groupOf(source: string): string {
  const path = source.replaceAll('\\', '/');
  const inPackages = path.lastIndexOf('node_modules/');
  if (inPackages >= 0) {
    const parts = path.slice(inPackages + 'node_modules/'.length).split('/');
    const scoped = parts[0]?.startsWith('@') ?? false;
    return (scoped ? parts.slice(0, 2) : parts.slice(0, 1)).join('/');
  }
  const src = path.search(/(^|\/)src\//);
  if (src >= 0) return path.slice(path[src] === '/' ? src + 1 : src);
  return path.replace(/^(\.\.\/)+/, '');
}

// ---------------------------------------------------------------------------------------------
// Chunks and their modules

export interface GroupShare {
  readonly group: string;
  /** Minified bytes (UTF-8). */
  readonly bytes: number;
  /** Share of the chunk's gzipped size, bytes. */
  readonly gzip: number;
}

export interface ChunkMap {
  readonly file: string;
  readonly bytes: number;
  readonly gzip: number;
  /** Largest share first. */
  readonly groups: readonly GroupShare[];
}

/**
 * A chunk's groups with their minified bytes and their share of the chunk's gzipped size
 * (`gzip`), given each group's code. The shares add up to `gzip`.
 */
export function shareOut(
  file: string,
  bytes: number,
  gzip: number,
  codeByGroup: ReadonlyMap<string, string>,
): ChunkMap {
  const alone = [...codeByGroup].map(([group, text]) => ({
    group,
    bytes: Buffer.byteLength(text),
    gzipAlone: gzipSize(text),
  }));
  const total = alone.reduce((sum, g) => sum + g.gzipAlone, 0);
  const groups = alone
    .map((g) => ({
      group: g.group,
      bytes: g.bytes,
      gzip: total === 0 ? 0 : (g.gzipAlone / total) * gzip,
    }))
    .sort((a, b) => b.gzip - a.gzip);
  return { file, bytes, gzip, groups };
}

/** A source's code merged into its group's. */
export function byGroup(bySource: ReadonlyMap<string, string>): Map<string, string> {
  const groups = new Map<string, string[]>();
  for (const [source, text] of bySource) {
    const group = source === UNMAPPED ? UNMAPPED : groupOf(source);
    const list = groups.get(group);
    if (list) list.push(text);
    else groups.set(group, [text]);
  }
  return new Map([...groups].map(([group, list]) => [group, list.join('')]));
}

// ---------------------------------------------------------------------------------------------
// What the page loads first

/** One entry of Vite's build manifest (`.vite/manifest.json`), keyed by its source. */
export interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly isDynamicEntry?: boolean;
  /** Keys of the chunks it imports statically. */
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
}

export type Manifest = Readonly<Record<string, ManifestChunk>>;

/**
 * The JavaScript files the page loads before any dynamic import: the entries and, from them,
 * every chunk reached through static imports.
 */
export function startupFiles(manifest: Manifest): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (chunk === undefined) throw new Error(`the manifest has no chunk "${key}"`);
    if (chunk.file.endsWith('.js')) files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return files;
}

export interface BundleTotals {
  /** Gzipped JavaScript the page loads at start-up, bytes. */
  readonly startupGzip: number;
  /** Every chunk's gzipped JavaScript, bytes. */
  readonly totalGzip: number;
  /** The start-up chunks' files, in the build's order. */
  readonly startupFiles: readonly string[];
  readonly files: number;
  /** Each group's gzipped share within the start-up chunks, and in all chunks; largest first. */
  readonly startupGroups: readonly GroupShare[];
  readonly lazyGroups: readonly GroupShare[];
}

function addUp(chunks: readonly ChunkMap[]): GroupShare[] {
  const sums = new Map<string, { bytes: number; gzip: number }>();
  for (const chunk of chunks) {
    for (const g of chunk.groups) {
      const sum = sums.get(g.group) ?? { bytes: 0, gzip: 0 };
      sum.bytes += g.bytes;
      sum.gzip += g.gzip;
      sums.set(g.group, sum);
    }
  }
  return [...sums]
    .map(([group, sum]) => ({ group, ...sum }))
    .sort((a, b) => b.gzip - a.gzip || a.group.localeCompare(b.group));
}

/** The build's totals: what start-up loads, what everything weighs, and who makes the bytes. */
export function totalsOf(chunks: readonly ChunkMap[], startup: ReadonlySet<string>): BundleTotals {
  const first = chunks.filter((c) => startup.has(c.file));
  const later = chunks.filter((c) => !startup.has(c.file));
  const missing = [...startup].filter((file) => !chunks.some((c) => c.file === file));
  if (missing.length > 0)
    throw new Error(`start-up chunks not in the build: ${missing.join(', ')}`);
  const sum = (list: readonly ChunkMap[]): number => list.reduce((s, c) => s + c.gzip, 0);
  return {
    startupGzip: sum(first),
    totalGzip: sum(chunks),
    startupFiles: first.map((c) => c.file),
    files: chunks.length,
    startupGroups: addUp(first),
    lazyGroups: addUp(later),
  };
}

// ---------------------------------------------------------------------------------------------
// A build on disk

export const MANIFEST_PATH = join('.vite', 'manifest.json');

/**
 * The map of a build in `dir` made with hidden source maps and Vite's manifest (the kit's
 * `buildApp` with `map: true`).
 */
export function readBundleMap(dir: string): { chunks: ChunkMap[]; totals: BundleTotals } {
  const manifestFile = join(dir, MANIFEST_PATH);
  if (!existsSync(manifestFile)) throw new Error(`no build manifest in ${dir}`);
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
  const chunks = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      const file = relative(dir, path).replaceAll('\\', '/');
      const code = readFileSync(path, 'utf8');
      const mapFile = `${path}.map`;
      const bytes = Buffer.byteLength(code);
      const gzip = gzipSize(code);
      const bySource = existsSync(mapFile)
        ? codeBySource(code, JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap)
        : new Map([[UNMAPPED, code]]);
      return shareOut(file, bytes, gzip, byGroup(bySource));
    })
    .sort((a, b) => a.file.localeCompare(b.file));
  return { chunks, totals: totalsOf(chunks, startupFiles(manifest)) };
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

/** The map in words: totals, each chunk, and the largest groups at start-up and later. */
export function describeBundleMap(
  map: { chunks: readonly ChunkMap[]; totals: BundleTotals },
  top = 15,
): string[] {
  const t = map.totals;
  const startupSet = new Set(t.startupFiles);
  const lines = [
    `JavaScript at start-up ${kib(t.startupGzip)} gzipped in ${t.startupFiles.length} file(s); all chunks ${kib(t.totalGzip)} in ${t.files}`,
    'chunks (gzipped, minified):',
    ...map.chunks.map(
      (c) =>
        `  ${startupSet.has(c.file) ? 'start-up' : 'later   '} ${kib(c.gzip).padStart(10)} ${kib(c.bytes).padStart(10)}  ${c.file}`,
    ),
    `largest parts of the start-up JavaScript (share of gzipped, minified):`,
    ...t.startupGroups
      .slice(0, top)
      .map((g) => `  ${kib(g.gzip).padStart(10)} ${kib(g.bytes).padStart(10)}  ${g.group}`),
    `largest parts loaded later:`,
    ...t.lazyGroups
      .slice(0, top)
      .map((g) => `  ${kib(g.gzip).padStart(10)} ${kib(g.bytes).padStart(10)}  ${g.group}`),
  ];
  return lines;
}
