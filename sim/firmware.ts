/** The firmware's switches that the car's "/status" page reports. */
import { booleanCheck, type Check } from './checks';

/**
 * The field names are also the keys of firmwareChecks and the endings of the "w-" input ids in the
 * live view, so a rename has to reach both.
 */
export interface SimFirmware {
  wheelCalibration: boolean;
  servoCenterUs: number;
  steeringInverted: boolean;
}

/**
 * Builds a new object on each call, so changing one caller's switches can't alter another's
 * defaults.
 */
export const defaultFirmware = (): SimFirmware => ({
  wheelCalibration: true,
  servoCenterUs: 1500,
  steeringInverted: false,
});

/**
 * A check returns null for an acceptable value and the error text otherwise. The Record type makes
 * the compiler demand a check for each field added to SimFirmware.
 */
export const firmwareChecks: Readonly<Record<keyof SimFirmware, Check>> = {
  wheelCalibration: booleanCheck,
  // Number.isInteger refuses strings, fractions, NaN and infinities: 500 and 2500 pass, while
  // 1500.5 and "1500" don't. It doesn't narrow the type, hence the casts.
  servoCenterUs: (value) =>
    Number.isInteger(value) && (value as number) >= 500 && (value as number) <= 2500
      ? null
      : 'must be an integer number of microseconds 500..2500',
  steeringInverted: booleanCheck,
};

/** The "/status" page: one key=value line per switch. */
export function statusPage(firmware: SimFirmware): string {
  // Flags are written as 1 or 0, and the last line ends with a newline too. The defaults give
  // wheel_calibration=1, servo_center_us=1500 and steering_inverted=0. A new switch has to be
  // added here by hand, since the fields aren't looped over.
  return (
    `wheel_calibration=${firmware.wheelCalibration ? 1 : 0}\n` +
    `servo_center_us=${firmware.servoCenterUs}\n` +
    `steering_inverted=${firmware.steeringInverted ? 1 : 0}\n`
  );
}
