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
import { PlatformBridge } from './platform_bridge';
import { EspTransport } from './transport';

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');

  // Inside the Android shell its own parts serve the app, loaded only there; it is in immersive
  // full screen before the first screen. A shell that cannot start leaves the browser's parts.
  const shell = insideAndroidShell()
    ? await import('./host/shell').then((m) => m.startShell()).catch(() => null)
    : null;
  // A browser grants landscape and full screen only inside a user gesture, so the request
  // waits for the first tap; a refusal leaves the app as it is.
  if (shell === null) requestLandscapeFullscreen();

  const bridge = new PlatformBridge(shell?.host ?? createBrowserHost());
  const transport = new EspTransport(
    () => bridge.prepareCarNetwork(),
    shell === null ? { baseUrl: __CAR_URL__ } : { newClient: shell.newClient },
  );
  const controller = new CarController(bridge, transport, { lease: createCarLease() });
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
