/**
 * Compiles every Java file of the Android shell without an Android SDK: against small stub
 * declarations of the Android, AndroidX and Capacitor classes it uses (android/shell-check/
 * stubs), each of which is checked here against the real API, so that a misspelled class,
 * member or constant, or a wrong argument count, fails as it would in the real build.
 * Deprecated members must be used knowingly (javac's deprecation warnings are errors), and
 * every use of API above the app's minimum level must sit behind a Build.VERSION.SDK_INT test
 * (the check itself is tried first on planted cases, android/shell-check/fixtures).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  checkAgainstAndroid,
  checkAgainstSource,
  type DumpedClass,
  javaLibraryLevels,
} from './android/api_check';
import { type DeclaredClass, parseDeclarations } from './android/declarations';

const root = path.resolve(import.meta.dirname, '..');
const shellSources = path.join(root, 'android/app/src/main/java');
const checkDir = path.join(root, 'android/shell-check');
const stubSources = path.join(checkDir, 'stubs');
const androidTypes = path.join(root, 'node_modules/@nativescript/types-android/lib/android');
const capacitorSources = path.join(root, 'node_modules/@capacitor/android/capacitor/src/main/java');
const guardCases = path.join(checkDir, 'fixtures/GuardCases.java');
const variablesGradle = path.join(root, 'android/variables.gradle');
/** The merged declarations of levels 21..37, with "@since" on what came later. */
const PLATFORM_DECLARATIONS = 'android-platform-21-37-merged.d.ts';
/** AndroidX as of its newest declared level. */
const ANDROIDX_DECLARATIONS = 'androidx-32.d.ts';
/** Packages whose stubs are checked against Capacitor's sources rather than Android's API. */
const CAPACITOR_PACKAGE = 'com.getcapacitor';

function filesUnder(dir: string, suffix: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const file = path.join(dir, entry);
    if (statSync(file).isDirectory()) return filesUnder(file, suffix);
    return file.endsWith(suffix) ? [file] : [];
  });
}

function run(command: string, args: readonly string[]): string {
  return execFileSync(command, args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 1 << 26,
  });
}

const hasJdk = (): boolean => {
  try {
    execFileSync('javac', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** A JDK, installed from Debian's packages when missing and running as root. */
function ensureJdk(): void {
  if (hasJdk()) return;
  if (process.getuid?.() === 0) {
    console.log('javac not found: installing Debian package "openjdk-17-jdk-headless"...');
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', 'openjdk-17-jdk-headless'], { stdio: 'inherit' });
    if (hasJdk()) return;
  }
  throw new Error(
    'A JDK is needed to compile the Android shell but javac was not found. ' +
      'Install one (Debian: "sudo apt-get install openjdk-17-jdk-headless").',
  );
}

const dumpLines = (text: string): DumpedClass[] =>
  text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as DumpedClass);

function main(): number {
  ensureJdk();
  const work = mkdtempSync(path.join(tmpdir(), 'android-shell-'));
  try {
    const out = (name: string): string => path.join(work, name);
    run('javac', ['-nowarn', '-d', out('stubs'), ...filesUnder(stubSources, '.java')]);
    run('javac', ['-d', out('tools'), ...filesUnder(path.join(checkDir, 'tools'), '.java')]);
    const classes = filesUnder(out('stubs'), '.class')
      .map((file) =>
        path
          .relative(out('stubs'), file)
          .replace(/\.class$/, '')
          .split(path.sep)
          .join('.'),
      )
      .filter((name) => !name.startsWith('apicheck.'));
    const stubs = dumpLines(
      run('java', [
        '-cp',
        `${out('stubs')}${path.delimiter}${out('tools')}`,
        'ApiDump',
        ...classes,
      ]),
    );

    const declarations = new Map<string, DeclaredClass>();
    parseDeclarations(
      readFileSync(path.join(androidTypes, PLATFORM_DECLARATIONS), 'utf8'),
      declarations,
    );
    if (stubs.some((s) => s.name.startsWith('androidx.'))) {
      parseDeclarations(
        readFileSync(path.join(androidTypes, ANDROIDX_DECLARATIONS), 'utf8'),
        declarations,
      );
    }
    const capacitorStubs = stubs.filter((s) => s.name.startsWith(`${CAPACITOR_PACKAGE}.`));
    const outerFiles = [...new Set(capacitorStubs.map((s) => sourceFileOf(s.name)))];
    const sources = new Map(
      dumpLines(run('java', ['-cp', out('tools'), 'SourceDump', ...outerFiles])).map((c) => [
        c.name,
        c,
      ]),
    );

    const problems = stubs.flatMap((stub) =>
      stub.name.startsWith(`${CAPACITOR_PACKAGE}.`)
        ? checkAgainstSource(stub, sources)
        : checkAgainstAndroid(stub, declarations),
    );
    const members = stubs.reduce((n, s) => n + s.members.length, 0);
    for (const problem of problems) console.error(`  ${problem}`);
    console.log(
      `checked ${stubs.length} stub classes with ${members} members ` +
        `(${capacitorStubs.length} against Capacitor's sources, the rest against the Android API 21-37 declarations): ` +
        `${problems.length === 0 ? 'no problems' : `${problems.length} problems`}`,
    );
    if (problems.length > 0) return 1;

    const shell = filesUnder(shellSources, '.java');
    run('javac', [
      '--release',
      '17',
      '-Xlint:deprecation',
      '-Werror',
      '-cp',
      out('stubs'),
      '-d',
      out('shell'),
      ...shell,
    ]);
    console.log(`compiled the ${shell.length} Java files of the shell against them`);

    const minSdk = minSdkVersion();
    // The Java library's levels: the app gets java.* from the phone, not from the JDK here.
    const levelsFile = out('java-library-levels.tsv');
    writeFileSync(levelsFile, javaLibraryLevels(declarations, minSdk).join('\n'));
    const guards = (files: readonly string[]): string[] => {
      const args = [
        '-cp',
        out('tools'),
        'ApiLevelCheck',
        String(minSdk),
        out('stubs'),
        '--levels',
        levelsFile,
        ...files,
      ];
      const result = spawnSync('java', args, { encoding: 'utf8' });
      if (result.status !== 0 && result.status !== 1) {
        throw new Error(`ApiLevelCheck failed: ${result.stderr}`);
      }
      return result.stdout.split('\n').filter((line) => line.trim() !== '');
    };
    const planted = plantedLines(guardCases);
    const found = [...new Set(guards([guardCases]).map((line) => Number(line.split(':')[1])))];
    if (found.join() !== planted.join()) {
      console.error(
        `  the API level check found lines ${found.join(', ')} of ${guardCases}, planted ${planted.join(', ')}`,
      );
      return 1;
    }
    const unguarded = guards(shell);
    for (const line of unguarded) console.error(`  ${path.relative(root, line)}`);
    console.log(
      `API above the minimum level ${minSdk}: ${unguarded.length === 0 ? 'every use guarded' : `${unguarded.length} unguarded uses`} ` +
        `(the check finds its ${planted.length} planted cases)`,
    );
    return unguarded.length === 0 ? 0 : 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The app's minimum Android level, from the Gradle variables of the Android project. */
function minSdkVersion(): number {
  const match = /minSdkVersion\s*=\s*(\d+)/.exec(readFileSync(variablesGradle, 'utf8'));
  if (match?.[1] === undefined) throw new Error(`No minSdkVersion in ${variablesGradle}`);
  return Number(match[1]);
}

/** Lines of the planted cases marked as uses that must be reported. */
function plantedLines(file: string): number[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .flatMap((line, i) => (line.includes('// unguarded') ? [i + 1] : []));
}

/** The source file of a Capacitor class: its outermost class's file. */
function sourceFileOf(className: string): string {
  const parts = className.split('.');
  const outer = parts.findIndex((p) => /^[A-Z]/.test(p));
  return `${path.join(capacitorSources, ...parts.slice(0, outer + 1))}.java`;
}

try {
  process.exit(main());
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
