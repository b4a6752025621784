/**
 * The screens the control screen opens on request, each a chunk of its own: the dialogs of the
 * menu and the header (the tilt calibration, the wheel calibration, the show's timing, the
 * app's name), the show page, and the link panel and the driver aids (a sheet over the
 * dashboard during a run, a dialog over the menu). They load when first opened and are fetched
 * ahead once the control screen is shown and the page is idle. Nothing a run needs is among
 * them: STOP, the drive panel and the controller come with the app's first chunk, and a sheet
 * opened during a run appears once its chunk is there while the run goes on.
 */
import { LazyPart } from './lazy_part';

export const dialogScreens = new LazyPart(() => import('./dialog_screens'));
export const showPageScreen = new LazyPart(() => import('./show_page'));
export const livePanels = new LazyPart(() => import('./live_panels'));

/** Fetches every lazy screen; a failure is left for the screen's first open to report. */
export function prefetchScreens(): void {
  dialogScreens.load().catch(() => {});
  showPageScreen.load().catch(() => {});
  livePanels.load().catch(() => {});
}
