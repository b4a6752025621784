/*
 * Checks how settings are written to the stored map and read back. One case makes the full round
 * trip, the others feed partial or wrong maps to settingsFromMap, which replaces or clamps a bad
 * value instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { WheelSettings } from '../wheel_settings';
import { defaultSettings, settingsFromMap, settingsKeys, settingsMap } from './settings';

describe('the stored map', () => {
  it('is written with the 25 keys in their order and read back to the same settings', () => {
    // The values differ from the defaults where it matters, so a key lost on the way would show;
    // 12.5 lies within 1 to 30 and is not clamped.
    const settings = {
      ...defaultSettings(),
      language: 'sr' as const,
      appName: 'Pesak',
      mode: 'doubleTilt' as const,
      speed: 'fast' as const,
      smooth: false,
      lights: false,
      wheelSettings: new WheelSettings(-12, 80, 90),
      leftSeconds: 12.5,
    };
    const map = settingsMap(settings);
    // Array equality also compares the order, so moving a key in settingsMap fails here.
    expect(Object.keys(map)).toEqual([...settingsKeys]);
    const loaded = settingsFromMap(map);
    expect(loaded.settings).toEqual(settings);
    expect(loaded.modeUnchosen).toBe(false);
  });

  it('with no calibration writes it as disabled with the default numbers', () => {
    expect(settingsMap(defaultSettings())).toMatchObject({
      wheelEnabled: false,
      wheelCenter: 0,
      wheelLeft: 100,
      wheelRight: 100,
    });
  });

  it('an empty map gives the first-start settings, with the mode not chosen', () => {
    const loaded = settingsFromMap({});
    expect(loaded.settings).toEqual(defaultSettings());
    expect(loaded.modeUnchosen).toBe(true);
  });

  // The last column is false only where a valid mode is stored. A number out of range is clamped
  // (0 becomes 0.5), while text such as '5' is not parsed and gives the default 10.
  it.each([
    [{ mode: 'Buttons' }, { mode: 'tilt' }, true],
    [{ mode: 'show' }, { mode: 'show' }, false],
    [{ smooth: 'false' }, { smooth: true }, true],
    [{ sound: false }, { sound: false }, true],
    [{ pauseSeconds: 0 }, { pauseSeconds: 0.5 }, true],
    [{ leftSeconds: '5' }, { leftSeconds: 10 }, true],
    [{ appName: '  tramix.car ' }, { appName: 'Dune Sprinter' }, true],
    [{ language: 'SR' }, { language: 'ru' }, true],
  ])('%j reads as %j (mode unchosen: %s)', (stored, expected, unchosen) => {
    const loaded = settingsFromMap(stored);
    expect(loaded.settings).toMatchObject(expected);
    expect(loaded.modeUnchosen).toBe(unchosen);
  });
});
