/**
 * Orientation for the browser tools: headless Chromium has no sensor, so the tools dispatch
 * `deviceorientation` events themselves, with the angles that give the app a roll and pitch.
 */
import type { Page } from 'playwright-core';

/**
 * The `deviceorientation` angles that give the app's roll and pitch with the screen turned
 * to landscape (angle 90). Must stay the inverse of the host's conversion
 * (src/host/orientation.ts: in landscape roll = beta and pitch = gamma, for |roll| < 90).
 */
export function orientationEventFor(roll: number, pitch: number): { beta: number; gamma: number } {
  return { beta: roll, gamma: pitch };
}

/** Dispatches one `deviceorientation` event in the page that the app reads as this roll and pitch. */
export async function dispatchOrientation(page: Page, roll: number, pitch: number): Promise<void> {
  const { beta, gamma } = orientationEventFor(roll, pitch);
  await page.evaluate(
    ([b, g]) => {
      window.dispatchEvent(
        new DeviceOrientationEvent('deviceorientation', { alpha: 0, beta: b, gamma: g }),
      );
    },
    [beta, gamma] as const,
  );
}

/**
 * Runs in the page before its own scripts. Headless Chromium has no orientation sensor and
 * says so with trusted `deviceorientation` events whose angles are null (one when a listener
 * is added, another around the first user activation). The app rightly reads those as a
 * failed sensor and stops a tilt run. A tool that feeds the sensor itself drops the
 * platform's empty events before any listener of the app sees them.
 */
export function dropMissingSensorEvents(): void {
  window.addEventListener(
    'deviceorientation',
    (event) => {
      if (event.isTrusted && event.beta === null) event.stopImmediatePropagation();
    },
    { capture: true },
  );
}
