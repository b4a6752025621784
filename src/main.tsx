/**
 * The program entry: landscape and full screen asked of the host, then one bridge, one car
 * link and one controller for the life of the app, the root screen, and start-up without
 * waiting for it.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import { createRoot } from 'react-dom/client';
import { CarApp } from './app';
import { CarController } from './controller';
import { createBrowserHost, requestLandscapeFullscreen } from './host/browser_host';
import { createCarLease } from './host/car_lease';
import { insideAndroidShell } from './host/native_shell';
import { pageHostServices } from './host/page_services';
import { attachPhysicalControls } from './host/physical_input';
import { createReplyArrival } from './host/reply_arrival';
import { PlatformBridge } from './platform_bridge';
import { EspTransport, type EspTransportOptions } from './transport';

/** The browser's car link: the build's car address, and the network's view of each reply. */
function browserLink(): EspTransportOptions {
  const replyArrival = createReplyArrival();
  return replyArrival === null ? { baseUrl: __CAR_URL__ } : { baseUrl: __CAR_URL__, replyArrival };
}

/** How long the failure screen waits for the stored language, ms. */
const LANGUAGE_WAIT_MS = 500;
/** The controller's language when none is stored. */
const DEFAULT_LANGUAGE = 'ru';

type ShellModule = typeof import('./host/shell');
type Shell = Awaited<ReturnType<ShellModule['startShell']>>;

/**
 * The Android shell's parts, or null outside the shell (and where the page only looks like
 * it, without Capacitor's native platform). Rejects when the shell is there but failed to start.
 */
async function startShellIfInside(): Promise<Shell | null> {
  if (!insideAndroidShell()) return null;
  const module = await import('./host/shell');
  try {
    return await module.startShell();
  } catch (error) {
    if (error instanceof module.NotInShellError) return null;
    throw error;
  }
}

/** The language stored in the settings, if the shell's Preferences answer in time. */
async function failureLanguage(): Promise<string> {
  const stored = import('./host/shell').then((m) => m.storedLanguage());
  const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), LANGUAGE_WAIT_MS));
  const language = await Promise.race([stored, late]).catch(() => null);
  return language ?? DEFAULT_LANGUAGE;
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');

  // Inside the Android shell its own parts serve the app, loaded only there; it is in immersive
  // full screen before the first screen. A shell that cannot start cannot reach the car at all
  // (the browser's parts may not call its http address from the WebView's https page): the app
  // says so instead of showing a link that never connects.
  let shell: Shell | null;
  try {
    shell = await startShellIfInside();
  } catch (error) {
    const [language, screen] = await Promise.all([
      failureLanguage(),
      import('./shell_failure').catch(() => null),
    ]);
    if (screen === null) {
      // Not even the screen's own part loads: the bare words of the failure, then.
      container.textContent = String(error);
      return;
    }
    createRoot(container).render(
      <screen.ShellFailureScreen language={language} detail={screen.shellFailureDetail(error)} />,
    );
    return;
  }
  // A browser grants landscape and full screen only inside a user gesture, so the request
  // waits for the first tap; a refusal leaves the app as it is.
  if (shell === null) requestLandscapeFullscreen();

  const bridge = new PlatformBridge(shell?.host ?? createBrowserHost());
  const transport = new EspTransport(
    () => bridge.prepareCarNetwork(),
    shell === null ? browserLink() : { newClient: shell.newClient },
  );
  // Only the shell can tell one car's Wi-Fi from another's; a page cannot.
  const controller = new CarController(bridge, transport, {
    lease: createCarLease(),
    ...(shell === null ? {} : { carNetwork: shell.carNetwork }),
  });
  shell?.attach(controller);

  // A gamepad and the keyboard drive the touch-pad mode as the pad does, for the app's life.
  const physical = attachPhysicalControls(controller, window);

  createRoot(container).render(
    <CarApp controller={controller} physical={physical.controls} services={pageHostServices} />,
  );

  // Start-up runs on its own; its failures end up in the controller's state, never here.
  controller.initialize().catch(() => {});
}

void main();
