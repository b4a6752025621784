/**
 * `npm run test:java`: the car link's plain-Java core (android/app/src/main/java/com/dunesprinter/
 * car/link) compiled on its own, as Java 8 with every warning an error, and its JUnit 5 tests
 * (android/carlink-test) run on the JVM against the project's simulator and small loopback
 * servers. Installs Debian's openjdk-17-jdk-headless and junit5 when missing and running as root.
 *
 *   --rate-commands N   commands per connection strategy at the app's 60 ms rate (default 100)
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

const root = path.resolve(import.meta.dirname, '..');
const linkSources = path.join(root, 'android/app/src/main/java/com/dunesprinter/car/link');
const testSources = path.join(root, 'android/carlink-test/src');
/** Debian's junit5 package: the console launcher with the Jupiter engine on its class path. */
const JUNIT_JAR = '/usr/share/java/junit-platform-console-standalone.jar';
const PACKAGES = ['openjdk-17-jdk-headless', 'junit5'] as const;

const { values } = parseArgs({ options: { 'rate-commands': { type: 'string' } } });
const rateCommands = values['rate-commands'];
if (rateCommands !== undefined && !/^[1-9]\d*$/.test(rateCommands)) {
  console.error(`--rate-commands wants a positive whole number, got "${rateCommands}"`);
  process.exit(2);
}

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const file = path.join(dir, entry);
    if (statSync(file).isDirectory()) return javaFiles(file);
    return file.endsWith('.java') ? [file] : [];
  });
}

const hasJdk = (): boolean => spawnSync('javac', ['-version'], { stdio: 'ignore' }).status === 0;
const ready = (): boolean => hasJdk() && existsSync(JUNIT_JAR);

function ensureTools(): void {
  if (ready()) return;
  if (process.getuid?.() === 0) {
    console.log(`Installing Debian packages ${PACKAGES.join(', ')} for the JUnit tests...`);
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', ...PACKAGES], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (ready()) return;
  }
  console.error(
    `The car link's JUnit tests need a JDK (javac) and ${JUNIT_JAR}. ` +
      `Install them (Debian: "sudo apt-get install ${PACKAGES.join(' ')}") and run again.`,
  );
  process.exit(1);
}

function javac(args: readonly string[]): void {
  const result = spawnSync('javac', args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

ensureTools();
const work = mkdtempSync(path.join(tmpdir(), 'carlink-'));
let status = 1;
try {
  const mainOut = path.join(work, 'main');
  const testOut = path.join(work, 'test');
  // Java 8's library is the most the phone's older Android releases are sure to have.
  javac(['--release', '8', '-Xlint:all', '-Werror', '-d', mainOut, ...javaFiles(linkSources)]);
  javac([
    '--release',
    '17',
    '-Xlint:all',
    '-Werror',
    '-cp',
    `${mainOut}${path.delimiter}${JUNIT_JAR}`,
    '-d',
    testOut,
    ...javaFiles(testSources),
  ]);
  const result = spawnSync(
    'java',
    [
      `-Dcarlink.repo=${root}`,
      ...(rateCommands === undefined ? [] : [`-Dcarlink.rateCommands=${rateCommands}`]),
      '-jar',
      JUNIT_JAR,
      '--disable-banner',
      '--details=tree',
      '--fail-if-no-tests',
      '--class-path',
      `${mainOut}${path.delimiter}${testOut}`,
      '--select-package',
      'com.dunesprinter.car.link',
    ],
    { stdio: 'inherit', cwd: root },
  );
  status = result.status ?? 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(status);
