/*
 * Pins how screenRollPitch turns the device angles beta and gamma, with the screen's rotation,
 * into roll and pitch of the picture, all in degrees. A table fixes the signs for the four screen
 * angles; the other tests cover steering while upright, the wrap of gamma and the round trip
 * through orientationEventFor.
 */
import { describe, expect, it } from 'vitest';
import { orientationEventFor } from '../../kit/orientation';
import { screenRollPitch } from './orientation';

const LANDSCAPE = 90;

describe('screenRollPitch', () => {
  // For tilts about one axis short of upright, 90 gives roll = beta and pitch = gamma, and 270
  // negates both. At 0 roll is gamma and pitch is minus beta; 180 reverses those signs.
  it.each([
    // pose, beta, gamma, screen angle, roll, pitch
    ['flat, face up, landscape', 0, 0, LANDSCAPE, 0, 0],
    ['landscape, left end raised 20 (steer right)', 20, 0, LANDSCAPE, 20, 0],
    ['landscape, right end raised 30 (steer left)', -30, 0, LANDSCAPE, -30, 0],
    ['landscape, top edge tilted away 25', 0, 25, LANDSCAPE, 0, 25],
    ['landscape, held at 45 facing the user', 0, -45, LANDSCAPE, 0, -45],
    ['landscape, held at 45 and steered right 15', 15, -45, LANDSCAPE, 15, -45],
    ['landscape, upright facing the user', 0, -90, LANDSCAPE, 0, -90],
    // The same kind of pose past vertical: gamma has wrapped and beta flipped to 180.
    ['landscape, leaning 10 towards the user past upright', 180, 80, LANDSCAPE, 0, -100],
    ['portrait, right edge lowered 20', 0, 20, 0, 20, 0],
    ['portrait, top edge raised 30 (towards the user)', 30, 0, 0, 0, -30],
    ['portrait upside down, right edge of the picture lowered 20', 0, -20, 180, 20, 0],
    ['portrait upside down, top of the picture tilted away 30', 30, 0, 180, 0, 30],
    ['other landscape (top edge on the right), steered right 20', -20, 0, 270, 20, 0],
    ['other landscape, top of the picture tilted away 25', 0, -25, 270, 0, 25],
  ])('%s', (_pose, beta, gamma, angle, roll, pitch) => {
    const result = screenRollPitch(beta, gamma, angle);
    expect(result.roll).toBeCloseTo(roll, 9);
    expect(result.pitch).toBeCloseTo(pitch, 9);
  });

  it('turning like a steering wheel while held upright reads as roll, not pitch', () => {
    // Upright landscape (gamma -90) turned 30 clockwise about the screen normal: the left end
    // rises by 30, which the Euler angles express as beta 30 with gamma still -90.
    const result = screenRollPitch(30, -90, LANDSCAPE);
    expect(result.roll).toBeCloseTo(30, 9);
    expect(result.pitch).toBeCloseTo(-90, 9);
  });

  it('stays continuous where gamma wraps from -90 to 90', () => {
    const before = screenRollPitch(0, -89.9, LANDSCAPE);
    const after = screenRollPitch(180, 89.9, LANDSCAPE);
    // The two poses are 0.2 degrees apart, at pitches of about -89.9 and -90.1, so 0.3 leaves
    // little room for a jump.
    expect(Math.abs(after.pitch - before.pitch)).toBeLessThan(0.3);
    expect(Math.abs(after.roll - before.roll)).toBeLessThan(0.3);
  });

  it.each([
    [0, 0],
    [12, -7],
    [-40, 35],
    [60, -80],
  ])('orientationEventFor inverts it in landscape (roll %d, pitch %d)', (roll, pitch) => {
    // The angles are made from a known roll and pitch, so the conversion has to return the same
    // pair, also when both are tilted at once.
    const { beta, gamma } = orientationEventFor(roll, pitch);
    const result = screenRollPitch(beta, gamma, LANDSCAPE);
    expect(result.roll).toBeCloseTo(roll, 9);
    expect(result.pitch).toBeCloseTo(pitch, 9);
  });
});
