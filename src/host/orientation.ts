/**
 * Phone orientation for steering: `deviceorientation` angles turned into the roll and pitch of
 * the screen as the user sees it.
 *
 * Conventions (all angles in degrees):
 * - Device frame of `deviceorientation`: x to the right of the device held upright in its
 *   natural (portrait) orientation, y towards its top edge, z out of the screen. The device's
 *   attitude is Z-X'-Y'' Tait-Bryan: alpha about z, then beta about x (positive raises the top
 *   edge), then gamma about y (positive lowers the right edge). Alpha (the compass heading) does
 *   not change where "up" is relative to the device, so it plays no part here.
 * - Screen frame: x to the right and y to the top of the picture as drawn, z out of the screen.
 *   `screen.orientation.angle` is how far the picture is turned from the natural orientation;
 *   90 means the device is turned 90 degrees counter-clockwise (its top edge on the left), the
 *   app's landscape. Then screen right = device -y and screen up = device +x.
 * - roll: turning the phone like a steering wheel, positive to the right (clockwise as the user
 *   sees the screen). It is the elevation of the screen's left end above its right end:
 *   asin of minus the screen-x component of the world's up direction. Range -90..90.
 * - pitch: rotation about the screen's x axis, 0 with the screen lying face up, positive when
 *   the top edge of the picture tilts away from the user (downwards from flat), -90 with the
 *   screen upright facing the user. Range [-180, 180], continuous through every pose a driver
 *   holds (the cut lies at screen face down).
 *
 * In landscape (angle 90) this gives roll = beta and pitch = gamma for |beta| < 90, and stays
 * continuous where gamma itself wraps (the phone upright), because both are read from the up
 * direction rather than from the Euler angles.
 */

export interface RollPitch {
  readonly roll: number;
  readonly pitch: number;
}

const RAD = Math.PI / 180;
const DEG = 180 / Math.PI;

/** The world's up direction in screen coordinates (a unit vector). */
export function upInScreen(
  beta: number,
  gamma: number,
  screenAngle: number,
): { x: number; y: number; z: number } {
  const b = beta * RAD;
  const g = gamma * RAD;
  // Up in device coordinates: (Rx(beta) Ry(gamma))^T applied to world up (0, 0, 1).
  const dx = -Math.sin(g) * Math.cos(b);
  const dy = Math.sin(b);
  const dz = Math.cos(g) * Math.cos(b);
  // Screen axes in device coordinates: x_s = (cos a, -sin a), y_s = (sin a, cos a).
  const a = screenAngle * RAD;
  return {
    x: dx * Math.cos(a) - dy * Math.sin(a),
    y: dx * Math.sin(a) + dy * Math.cos(a),
    z: dz,
  };
}

/** Roll and pitch of the screen as the user sees it; see the conventions above. */
export function screenRollPitch(beta: number, gamma: number, screenAngle: number): RollPitch {
  const up = upInScreen(beta, gamma, screenAngle);
  const roll = Math.asin(Math.max(-1, Math.min(1, -up.x))) * DEG;
  const pitch = Math.atan2(-up.y, up.z) * DEG;
  // Normalise -0 to 0 so that a level phone reads exactly zero.
  return { roll: roll + 0, pitch: pitch + 0 };
}
