/**
 * The gamepad and the keyboard of this page, attached to the controller as inputs of the
 * touch-pad mode (see src/physical_controls.ts for the mapping).
 */
import {
  type DrivenController,
  PhysicalControls,
  type PhysicalControlsOptions,
} from '../physical_controls';
import { watchGamepad } from './gamepad';
import { watchKeyboard } from './keyboard';

export interface AttachedPhysicalControls {
  /** The observable state for the screen (connected, driving, the input now). */
  readonly controls: PhysicalControls;
  /** Stops listening; held input is released first. */
  detach(): void;
}

export function attachPhysicalControls(
  controller: DrivenController,
  win: Window = window,
  options: PhysicalControlsOptions = {},
): AttachedPhysicalControls {
  const controls = new PhysicalControls(controller, options);
  const stopGamepad = watchGamepad(win, (pad, now) => controls.gamepadFrame(pad, now));
  const stopKeyboard = watchKeyboard(win, controls);
  return {
    controls,
    detach() {
      stopKeyboard();
      stopGamepad();
      controls.gamepadFrame(null, win.performance.now());
      controls.dispose();
    },
  };
}
