import { describe, expect, it } from 'vitest';
import { Prng } from '../kit/prng';
import { driverAidKeys, loadDriverAids } from '../src/controller/driver_aids';
import { settingsFromMap } from '../src/controller/settings';
import { drawnSettings } from './inputs';

describe('the stored settings a monkey page starts with', () => {
  const draws = Array.from({ length: 400 }, (_, i) => drawnSettings(new Prng(1).fork(i)));

  it('are values the app keeps as they are stored', () => {
    for (const map of draws) {
      const loaded = settingsFromMap(map);
      expect(loaded.settings.speed).toBe(map.speed);
      expect(loaded.settings.mode).toBe(map.mode);
      expect(loaded.settings.smooth).toBe(map.smooth);
      const aids = loadDriverAids(map);
      for (const key of driverAidKeys) expect(aids[key]).toBe(map[key]);
    }
  });

  it('reach each speed level, both smoothings, the trim at both ends and the aids off their defaults', () => {
    const seen = (key: string) => new Set(draws.map((m) => m[key]));
    expect(seen('speed')).toEqual(new Set(['slow', 'medium', 'fast']));
    expect(seen('smooth')).toEqual(new Set([true, false]));
    expect(seen('mode')).toEqual(new Set(['tilt', 'buttons', 'doubleTilt', 'show']));
    const trims = seen('steeringTrim');
    for (const t of [-20, 0, 20]) expect(trims.has(t)).toBe(true);
    expect(draws.some((m) => m.steeringRate === 100 && Number(m.steeringTrim) > 0)).toBe(true);
    for (const key of ['steeringRate', 'steeringExpo', 'gasExpo']) {
      expect(seen(key).size).toBeGreaterThan(20);
    }
  });
});
