/**
 * The app as it starts inside the Android shell, in Chromium: a stand-in of Capacitor's native
 * bridge answers the Preferences, App and CarShell plugins in the page, and the car link's
 * requests cross to the test, where a fake of the native link serves them from the simulator.
 * The entry must pick the shell's parts (immersive first, settings from the Preferences, every
 * command through the plugin), keep the screen on during a run, stop the car when the activity
 * goes to the background, and leave through the back button.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppStrings } from '../src/strings';
import { FakeCarShell } from '../test/fake_car_shell';
import { clippedTexts } from './checks';
import { closeBrowser, type LaunchedApp, launchApp } from './harness';
import { contrastFaults } from './legibility';

interface BridgeCall {
  readonly plugin: string;
  readonly method: string;
  readonly options: unknown;
}

/** What differs between the shells the tests start: set by a script run before the bridge. */
interface ShellVariant {
  /** False: the app's own plugin failed to load (its class threw at the plugin loader). */
  readonly carShell?: boolean;
  /** The WebView is laid out clear of the bars and the cutout (Android 15 on). */
  readonly insetsApplied?: boolean;
  readonly language?: 'sr' | 'ru';
  /** More settings stored before the start. */
  readonly settings?: Record<string, unknown>;
}

/**
 * Capacitor's Android bridge as the page sees it (`androidBridge`, plugin headers and the two
 * call forms), run before the app's own scripts. Settings start as a stored touch-pad mode.
 */
function nativeBridge(): void {
  type Handler = (options: Record<string, unknown>) => unknown;
  const w = window as unknown as Record<string, unknown>;
  const variant = (w.__shellVariant ?? {}) as ShellVariant;
  const calls: unknown[] = [];
  const listeners: Record<string, ((data: unknown) => void)[]> = {};
  w.__bridgeCalls = calls;
  w.__appListeners = listeners;
  const settings = {
    mode: 'buttons',
    ...(variant.language ? { language: variant.language } : {}),
    ...variant.settings,
  };
  const stored = new Map([['tramix.car/settings', JSON.stringify(settings)]]);
  /** The car link lives in the test: wait for it to be handed in, then pass the call on. */
  const toTest = (method: string, options: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const tryNow = (): void => {
        const link = w.__carLink as ((m: string, o: unknown) => Promise<unknown>) | undefined;
        if (link) link(method, options).then(resolve, reject);
        else setTimeout(tryNow, 5);
      };
      tryNow();
    });
  const plugins: Record<string, Record<string, Handler>> = {
    CarShell: {
      enterImmersive: () => ({ insetsApplied: variant.insetsApplied === true }),
      keepScreenOn: () => null,
      runState: () => null,
      leave: () => null,
      vibrate: () => null,
      openWifiSettings: () => null,
      carNetwork: () => ({ identity: 'wifi-100-1' }),
      get: (options) => toTest('get', options),
      reset: () => toTest('reset', {}),
    },
    Preferences: {
      get: (options) => ({ value: stored.get(String(options.key)) ?? null }),
      set: (options) => {
        stored.set(String(options.key), String(options.value));
        return null;
      },
    },
    App: {
      getState: () => ({ isActive: true }),
      exitApp: () => null,
      removeListener: () => null,
    },
  };
  if (variant.carShell === false) delete plugins.CarShell;
  let callbackId = 0;
  w.androidBridge = {};
  w.Capacitor = {
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' })),
        ...(name === 'App' ? [{ name: 'addListener', rtype: 'callback' }] : []),
      ],
    })),
    nativePromise: async (plugin: string, method: string, options: Record<string, unknown>) => {
      calls.push({ plugin, method, options });
      const handler = plugins[plugin]?.[method];
      if (!handler) throw new Error(`${plugin}.${method} is not implemented`);
      return handler(options ?? {});
    },
    nativeCallback: (
      plugin: string,
      method: string,
      options: { eventName: string },
      callback: (data: unknown) => void,
    ) => {
      calls.push({ plugin, method, options });
      listeners[options.eventName] = [...(listeners[options.eventName] ?? []), callback];
      callbackId += 1;
      return String(callbackId);
    },
  };
}

let app: LaunchedApp;
let link: FakeCarShell;

const bridgeCalls = (): Promise<BridgeCall[]> =>
  app.page.evaluate(() => (window as unknown as { __bridgeCalls: BridgeCall[] }).__bridgeCalls);
const callsOf = async (plugin: string, method: string): Promise<unknown[]> =>
  (await bridgeCalls())
    .filter((c) => c.plugin === plugin && c.method === method)
    .map((c) => c.options);
const appEvent = (name: string, data: unknown): Promise<void> =>
  app.page.evaluate(
    ([n, d]) => {
      const all = (
        window as unknown as { __appListeners: Record<string, ((x: unknown) => void)[]> }
      ).__appListeners;
      for (const listener of all[n] ?? []) listener(d);
    },
    [name, data] as const,
  );

describe('inside the Android shell', () => {
  beforeAll(async () => {
    app = await launchApp({ initScripts: [nativeBridge] });
    link = new FakeCarShell(app.sim.url);
    await app.page.exposeFunction(
      '__carLink',
      (method: string, options: { path: string; cap: number; deadline: number }) =>
        method === 'get' ? link.get(options) : link.reset(),
    );
  });

  afterAll(async () => {
    link?.close();
    await app?.close();
    await closeBrowser();
  });

  it('enters immersive mode first, loads the settings from the Preferences and drives through the plugin', async () => {
    await app.page.getByTestId('action-menu').waitFor({ state: 'visible', timeout: 15_000 });
    await expect
      .poll(() => app.page.getByTestId('link-status').getAttribute('data-link'))
      .toBe('connected');
    const calls = await bridgeCalls();
    expect(calls[0]).toMatchObject({ plugin: 'CarShell', method: 'enterImmersive' });
    expect(await callsOf('Preferences', 'get')).toEqual([{ key: 'tramix.car/settings' }]);
    expect(app.sim.commands.length).toBeGreaterThan(0);
    expect(link.paths.every((p) => p.startsWith('/?s='))).toBe(true);
    expect(link.paths.length).toBeGreaterThanOrEqual(app.sim.commands.length);
    // One bridge round trip per command: the network identity comes with the replies.
    expect((await callsOf('CarShell', 'carNetwork')).length).toBeLessThanOrEqual(1);
  });

  it('stops the car when something covers the activity without stopping it, and tells the plugin the brake', async () => {
    await app.page.getByTestId('open-controls').click();
    await expect.poll(() => callsOf('CarShell', 'runState')).toHaveLength(1);
    const before = app.sim.commands.length;
    await appEvent('pause', null);
    const stop = await app.sim.waitForCommand((c) => c.seq > before && c.brake, 2_000);
    expect({ steering: stop.steering, gas: stop.gas }).toEqual({ steering: 0, gas: 0 });
    expect(await callsOf('CarShell', 'runState')).toEqual([
      { running: true, brake: `/?${stop.query}` },
      { running: false, brake: `/?${stop.query}` },
    ]);
    await appEvent('resume', null);
    await app.page.getByTestId('control-panel-slide').waitFor({ state: 'visible', timeout: 5_000 });
    await appEvent('backButton', { canGoBack: false });
    await app.page
      .getByTestId('control-panel-slide')
      .waitFor({ state: 'detached', timeout: 5_000 });
  });

  it('keeps the screen on during a run, and stops the car when the app goes to the background', async () => {
    const onBefore = (await callsOf('CarShell', 'keepScreenOn')).length;
    await app.page.getByTestId('open-controls').click();
    await expect
      .poll(async () => (await callsOf('CarShell', 'keepScreenOn')).slice(onBefore))
      .toEqual([{ on: true }]);
    const before = app.sim.commands.length;
    await appEvent('appStateChange', { isActive: false });
    await expect
      .poll(async () => (await callsOf('CarShell', 'keepScreenOn')).slice(onBefore))
      .toEqual([{ on: true }, { on: false }]);
    const stop = await app.sim.waitForCommand((c) => c.seq > before && c.brake, 2_000);
    expect({ steering: stop.steering, gas: stop.gas }).toEqual({ steering: 0, gas: 0 });
    await appEvent('appStateChange', { isActive: true });
  });

  it('takes the back button as the back action, and leaves through the plugin, which brakes first', async () => {
    await app.page.getByTestId('control-panel-slide').waitFor({ state: 'visible', timeout: 5_000 });
    await appEvent('backButton', { canGoBack: false });
    await app.page
      .getByTestId('control-panel-slide')
      .waitFor({ state: 'detached', timeout: 5_000 });
    expect(await callsOf('CarShell', 'leave')).toEqual([]);
    await appEvent('backButton', { canGoBack: false });
    await expect.poll(() => callsOf('CarShell', 'leave')).toHaveLength(1);
    expect(await callsOf('App', 'exitApp')).toEqual([]);
  });
});

/** An app started in a shell of this variant. */
const launchShell = (variant: ShellVariant): Promise<LaunchedApp> =>
  launchApp({
    initScripts: [
      new Function(`window.__shellVariant = ${JSON.stringify(variant)};`) as () => void,
      nativeBridge,
    ],
  });

describe('a shell whose own plugin did not load', () => {
  let failed: LaunchedApp;
  beforeAll(async () => {
    failed = await launchShell({ carShell: false, language: 'sr' });
  });
  afterAll(async () => {
    await failed?.close();
    await closeBrowser();
  });

  it('says so in the stored language, with what failed, and sends the car nothing', async () => {
    const screen = failed.page.getByTestId('shell-failed');
    await screen.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await failed.page.locator('.car-app').getAttribute('lang')).toBe('sr');
    expect(await failed.page.locator('.shell-failed-text').textContent()).toBe(
      new AppStrings('sr').shellFailed,
    );
    expect(await failed.page.getByTestId('shell-failed-detail').textContent()).toBe(
      "The app's CarShell plugin did not load",
    );
    expect(await contrastFaults(failed.page, screen)).toEqual([]);
    expect(await clippedTexts(screen)).toEqual([]);
    await failed.page.screenshot({ path: 'test-results/shell-failed-sr-844.png' });
    await failed.page.setViewportSize({ width: 640, height: 360 });
    expect(await clippedTexts(screen)).toEqual([]);
    await failed.page.screenshot({ path: 'test-results/shell-failed-sr-640.png' });
    expect(failed.sim.commands).toEqual([]);
    expect(await failed.page.getByTestId('action-menu').count()).toBe(0);
  });
});

describe('the safe area inside the shell', () => {
  /** The display cutout and bars beside a landscape phone's screen, CSS pixels. */
  const SIDE_INSET = 44;
  const padding = async (launched: LaunchedApp) => {
    await launched.page.getByTestId('action-menu').waitFor({ state: 'visible', timeout: 15_000 });
    const cdp = await launched.context.newCDPSession(launched.page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { left: SIDE_INSET, right: SIDE_INSET },
    });
    try {
      return await launched.page
        .locator('.control-screen')
        .evaluate((e) => [getComputedStyle(e).paddingLeft, getComputedStyle(e).paddingRight]);
    } finally {
      await cdp.detach();
    }
  };

  it.each([
    { insetsApplied: false, kept: `${SIDE_INSET}px` },
    { insetsApplied: true, kept: '0px' },
  ])(
    'is kept clear by the page once (WebView laid out clear of the insets: $insetsApplied)',
    async ({ insetsApplied, kept }) => {
      const launched = await launchShell({ insetsApplied });
      try {
        expect(await padding(launched)).toEqual([kept, kept]);
      } finally {
        await launched.close();
      }
    },
  );
});

describe('the car chosen by its Wi-Fi inside the shell', () => {
  it.each(['ru', 'sr'] as const)(
    'says in the header which car the network chose (%s), legibly at both phone sizes',
    async (language) => {
      const launched = await launchShell({
        language,
        settings: {
          appName: 'Alpha',
          carProfile: 'a',
          carProfiles: [{ id: 'a' }, { id: 'b', appName: 'Bravo', carNetwork: 'wifi-100-1' }],
        },
      });
      const shellLink = new FakeCarShell(launched.sim.url);
      try {
        await launched.page.exposeFunction(
          '__carLink',
          (method: string, options: { path: string; cap: number; deadline: number }) =>
            method === 'get' ? shellLink.get(options) : shellLink.reset(),
        );
        const line = launched.page.getByTestId('action-menu').getByTestId('car-chosen');
        await line.waitFor({ state: 'visible', timeout: 15_000 });
        expect(await line.textContent()).toBe(new AppStrings(language).carChosen('Bravo'));
        const header = launched.page.getByTestId('menu-header');
        for (const viewport of [
          { width: 844, height: 390 },
          { width: 640, height: 360 },
        ]) {
          await launched.page.setViewportSize(viewport);
          await launched.screenshot(`car-chosen-${language}-${viewport.width}x${viewport.height}`);
          expect(await contrastFaults(launched.page, header)).toEqual([]);
          expect(await clippedTexts(header)).toEqual([]);
        }
      } finally {
        shellLink.close();
        await launched.close();
      }
    },
  );
});
