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
  type AppEvents,
  keepScreenOnWhileRunning,
  type RunModel,
  ShellHost,
  shellWindowHost,
} from './shell_host';
import { createShellHttpClient } from './shell_http_client';
import { CAR_SHELL_PLUGIN, type CarShellPlugin } from './shell_plugin';

export interface Shell {
  readonly host: HostChannel;
  /** The car link's clients, for the transport. */
  readonly newClient: () => HttpClient;
  /** Follows the controller's runs (the screen stays on while one is active). */
  attach(model: RunModel): void;
}

export class NotInShellError extends Error {
  override name = 'NotInShellError';
  constructor() {
    super('Not running inside the Android shell');
  }
}

const appEvents: AppEvents = {
  onActiveChange: (listener) => App.addListener('appStateChange', (s) => listener(s.isActive)),
  onPause: (listener) => App.addListener('pause', () => listener()),
  onResume: (listener) => App.addListener('resume', () => listener()),
  onBackButton: (listener) => App.addListener('backButton', () => listener()),
  isActive: () => App.getState().then((s) => s.isActive),
  exit: () => App.exitApp(),
};

/**
 * Puts the phone into immersive full screen (waiting for it) and hands the app's window to the
 * shell. Rejects with NotInShellError outside the shell, where the browser's parts apply.
 */
export async function startShell(): Promise<Shell> {
  if (!Capacitor.isNativePlatform()) throw new NotInShellError();
  const plugin = registerPlugin<CarShellPlugin>(CAR_SHELL_PLUGIN);
  await plugin.enterImmersive().catch(() => {
    // A phone that refuses keeps its bars; the app works with them.
  });
  setWindowHost(shellWindowHost(appEvents));
  return {
    host: new ShellHost({
      plugin,
      preferences: Preferences,
      page: new BrowserHost(),
      app: appEvents,
    }),
    newClient: () => createShellHttpClient(plugin),
    attach: (model) => {
      keepScreenOnWhileRunning(model, plugin);
    },
  };
}
