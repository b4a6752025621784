/**
 * What the browser tests expect of the car, written down on their own rather than read from the
 * app's code, so that a wrong constant in the app shows up as a failing test.
 */

/** Gas limit of the speed level "medium", percent. */
export const MEDIUM_GAS_LIMIT = 60;
/** The drive loop's period, ms. */
export const TICK_MS = 60;
/** A sensor sample is fresh for this long, ms. */
export const SENSOR_FRESH_MS = 350;
