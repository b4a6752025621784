/**
 * Compiles every Java file of the Android shell without an Android SDK: against small stub
 * declarations of the Android, AndroidX and Capacitor classes it uses (android/shell-check/
 * stubs), each of which is checked here against the real API, so that a misspelled class,
 * member or constant, or a wrong argument count, fails as it would in the real build.
 * Deprecated members must be used knowingly (javac's deprecation warnings are errors).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { checkAgainstAndroid, checkAgainstSource, type DumpedClass } from './android/api_check';
import { type DeclaredClass, parseDeclarations } from './android/declarations';

const root = path.resolve(import.meta.dirname, '..');
const shellSources = path.join(root, 'android/app/src/main/java');
const checkDir = path.join(root, 'android/shell-check');
const stubSources = path.join(checkDir, 'stubs');
const androidTypes = path.join(root, 'node_modules/@nativescript/types-android/lib/android');
const capacitorSources = path.join(root, 'node_modules/@capacitor/android/capacitor/src/main/java');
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
    return 0;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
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
