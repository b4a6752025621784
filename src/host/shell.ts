/**
 * The Android shell's parts, loaded by the entry only inside the shell (so the browser build
 * carries none of Capacitor): the host channel, the car link's HTTP client, the lifecycle and
 * back button, immersive full screen and the screen kept on during runs.
 */
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { HostChannel } from '../platform_bridge';
import type { HttpClient } from '../transport';
import { BrowserHost } from './browser_host';
import { setWindowHost } from './page';
import {
  CarNetworkIdentity,
  capacitorAppEvents,
  keepScreenOnWhileRunning,
  PreferencesSettings,
  type RunBrakeModel,
  reportRunsToPlugin,
  runBrake,
  ShellHost,
  shellWindowHost,
} from './shell_host';
import { createShellHttpClient } from './shell_http_client';
import { CAR_SHELL_PLUGIN, type CarShellEvents, type CarShellPlugin } from './shell_plugin';

export interface Shell {
  readonly host: HostChannel;
  /** The car link's clients, for the transport. */
  readonly newClient: () => HttpClient;
  /**
   * Follows the controller's runs: the screen stays on while one is active, and the plugin
   * holds the brake to send if the app is covered or left before the page's own brake.
   */
  attach(model: RunBrakeModel): void;
  /** The car network the latest reply came over; null while none is known. */
  readonly carNetwork: () => string | null;
}

export class NotInShellError extends Error {
  override name = 'NotInShellError';
  constructor() {
    super('Not running inside the Android shell');
  }
}

/** The shell is there but its own part of the app is not: the car cannot be reached. */
export class ShellStartError extends Error {
  override name = 'ShellStartError';
}

/** The attribute on the root element that says the WebView is laid out clear of the insets. */
export const INSETS_APPLIED_ATTRIBUTE = 'data-insets-applied';

/**
 * Puts the phone into immersive full screen (waiting for it) and hands the app's window to the
 * shell. Rejects with NotInShellError outside the shell, where the browser's parts apply, and
 * with ShellStartError when the app's own plugin is missing.
 */
export async function startShell(): Promise<Shell> {
  if (!Capacitor.isNativePlatform()) throw new NotInShellError();
  if (!Capacitor.isPluginAvailable(CAR_SHELL_PLUGIN)) {
    throw new ShellStartError(`The app's ${CAR_SHELL_PLUGIN} plugin did not load`);
  }
  const plugin = registerPlugin<CarShellPlugin & CarShellEvents>(CAR_SHELL_PLUGIN);
  const immersive = await plugin.enterImmersive().catch(() => {
    // A phone that refuses keeps its bars; the app works with them.
    return null;
  });
  // Capacitor's margins keep the WebView clear of the bars and the cutout: the page's own
  // safe-area padding would keep clear of them a second time.
  if (immersive?.insetsApplied === true) {
    document.documentElement.setAttribute(INSETS_APPLIED_ATTRIBUTE, '');
  }
  const events = capacitorAppEvents(App, plugin);
  setWindowHost(shellWindowHost(events));
  const identity = new CarNetworkIdentity(plugin);
  /** The controller's run, once attached: each of its commands carries the run's brake. */
  let runs: RunBrakeModel | null = null;
  return {
    host: new ShellHost({
      plugin,
      preferences: Preferences,
      page: new BrowserHost(),
      app: events,
      identity,
    }),
    newClient: () =>
      createShellHttpClient(plugin, {
        onNetwork: (network) => identity.observe(network),
        runBrake: () => (runs === null ? null : runBrake(runs)),
      }),
    attach: (model) => {
      runs = model;
      keepScreenOnWhileRunning(model, plugin);
      reportRunsToPlugin(model, plugin);
    },
    carNetwork: () => identity.known,
  };
}

/** The language stored in the settings, for a screen shown before the controller; null if none. */
export async function storedLanguage(): Promise<string | null> {
  try {
    const settings = await new PreferencesSettings(Preferences).load();
    const language = settings?.language;
    return typeof language === 'string' ? language : null;
  } catch {
    return null;
  }
}
