import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, type LaunchedApp, launchApp } from './harness';

/**
 * The browser host in a real Chromium page: its module is loaded from the app's dev server and
 * driven from inside the page, so Web Audio, storage and orientation are the browser's own.
 * The page scripts are plain text, so that they run in the page exactly as written.
 */
const HOST_MODULE = '/src/host/browser_host.ts';

const installTestHost = `(async () => {
  // Records the audio contexts the host makes.
  const contexts = [];
  const PageAudioContext = window.AudioContext;
  window.AudioContext = class extends PageAudioContext {
    constructor(options) {
      super(options);
      contexts.push(this);
    }
  };
  window.audioContexts = contexts;
  const module = await import('${HOST_MODULE}');
  const host = module.createBrowserHost();
  const received = [];
  const errors = [];
  host.listenOrientation((event) => received.push(event), (error) => errors.push(String(error)));
  window.testHost = { host, received, errors };
})()`;

const playAllSounds = `(async () => {
  const outcomes = [];
  for (const [action, power] of [
    ['engine', 0.3], ['engine', 0.9], ['horn', 0], ['brake', 0], ['launch', 0],
    ['finish', 0], ['click', 0], ['engine', 0], ['silence', 0],
  ]) {
    try {
      await window.testHost.host.invokeMethod('audio', { action, power });
      outcomes.push('ok');
    } catch (error) {
      outcomes.push(String(error));
    }
  }
  return outcomes;
})()`;

describe('browser host in Chromium', () => {
  let app: LaunchedApp;
  beforeAll(async () => {
    app = await launchApp({ skipSplash: true });
    await app.page.evaluate(installTestHost);
  });
  afterAll(async () => {
    await app?.close();
    await closeBrowser();
  });

  it('makes its audio context on the first touch and plays every sound in it', async () => {
    const { page } = app;
    // Two hosts on the page, the app's own and the test's: neither makes a context before the
    // first touch (the app's launch sound does not), each makes one at it.
    expect(await page.evaluate('window.audioContexts.length')).toBe(0);
    await page.mouse.click(5, 5);
    await expect
      .poll(() => page.evaluate('window.audioContexts.map((context) => context.state)'))
      .toEqual(['running', 'running']);
    expect(await page.evaluate(playAllSounds)).toEqual(Array(9).fill('ok'));
    expect(await page.evaluate('window.audioContexts.length')).toBe(2);
  });

  it('reads roll and pitch of the landscape screen from deviceorientation', async () => {
    const { page } = app;
    expect(await page.evaluate(() => screen.orientation.angle)).toBe(90);
    // Headless Chromium has no sensor: its own first event carries no angles, and the host
    // says so (once) as soon as it listens.
    expect(await page.evaluate('window.testHost.errors')).toEqual([
      'OrientationUnavailableError: Orientation sensor gives no data',
    ]);
    await page.evaluate('window.testHost.errors.length = 0');
    await app.tilt(12, -20);
    const [last] = (await page.evaluate('window.testHost.received.slice(-1)')) as {
      roll: number;
      pitch: number;
    }[];
    expect(last?.roll).toBeCloseTo(12, 6);
    expect(last?.pitch).toBeCloseTo(-20, 6);
    expect(await page.evaluate('window.testHost.errors')).toEqual([]);
  });

  it('keeps the settings document across a reload', async () => {
    const { page } = app;
    await page.evaluate(
      `window.testHost.host.invokeMethod('save', { appName: 'Reloaded', speed: 'fast' })`,
    );
    await page.reload();
    const loaded = await page.evaluate(
      `import('${HOST_MODULE}').then((module) => module.createBrowserHost().invokeMethod('load'))`,
    );
    expect(loaded).toEqual({ appName: 'Reloaded', speed: 'fast' });
  });
});
