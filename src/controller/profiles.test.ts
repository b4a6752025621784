import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { WheelSettings } from '../wheel_settings';
import {
  type CarProfile,
  MAX_PROFILES,
  mergeProfiles,
  newProfileName,
  type ProfileValues,
  profilesFromMap,
  profilesMap,
  profileValuesOf,
} from './profiles';
import { settingsFromMap } from './settings';

/** Ids handed out in order: new-1, new-2, ... */
const ids = () => {
  let n = 0;
  return () => `new-${++n}`;
};

/** What a stored map loads as: the chosen car's values from today's keys, then the list. */
const load = (map: Record<string, unknown>) => {
  const loaded = settingsFromMap(map);
  return profilesFromMap(map, profileValuesOf(loaded.settings, loaded.battery), ids());
};

/** A car's entry in the list as a page writes it. */
const entry = (id: string, values: Record<string, unknown> = {}) => ({ id, ...values });

const names = (profiles: readonly CarProfile[]) => profiles.map((p) => p.values.appName);

describe('the cars of a stored map', () => {
  it.each([
    {
      what: 'a map of today (no cars): one car with every value kept',
      map: {
        appName: 'Blue Beetle',
        speed: 'fast',
        lights: false,
        wheelEnabled: true,
        wheelCenter: -7,
        wheelLeft: 80,
        wheelRight: 90,
        steeringTrim: 5,
        gasExpo: 30,
        leftSeconds: 12,
        batteryUsedSeconds: 125,
        batteryAlarmMinutes: 8,
      },
      chosen: 'new-1',
      list: [['new-1', 'Blue Beetle']],
      chosenValues: {
        speed: 'fast',
        lights: false,
        smooth: true,
        wheelSettings: new WheelSettings(-7, 80, 90),
        aids: { steeringExpo: 0, steeringRate: 100, steeringTrim: 5, gasExpo: 30 },
        leftSeconds: 12,
        battery: { batteryUsedSeconds: 125, batteryAlarmMinutes: 8 },
      },
    },
    {
      what: 'nothing stored: one car of the first start',
      map: {},
      chosen: 'new-1',
      list: [['new-1', 'Dune Sprinter']],
      chosenValues: { speed: 'medium', wheelSettings: null },
    },
    {
      what: "a map with cars: the chosen one's values are today's keys, the others their entries",
      map: {
        appName: 'Red',
        speed: 'slow',
        carProfile: 'b',
        carProfiles: [
          entry('a', { appName: 'Green', speed: 'fast', carNetwork: 'wifi-1', rev: 4 }),
          entry('b', { appName: 'stale name', speed: 'fast', rev: 2 }),
        ],
      },
      chosen: 'b',
      list: [
        ['a', 'Green'],
        ['b', 'Red'],
      ],
      chosenValues: { speed: 'slow' },
    },
    {
      what: 'broken entries: each key falls back as today; no map, repeated or deleted ids are left out',
      map: {
        appName: 'Mine',
        carProfile: 'm',
        carProfilesDeleted: ['gone', 7, 'gone'],
        carProfiles: [
          entry('m'),
          'not a car',
          null,
          entry('x', {
            appName: '   ',
            speed: 'warp',
            smooth: 'no',
            lights: false,
            wheelEnabled: true,
            wheelCenter: 0,
            wheelLeft: 100.5,
            wheelRight: 100,
            pauseSeconds: 0,
            steeringRate: 5,
            batteryAlarmMinutes: 'ten',
            carNetwork: 12,
            rev: -3,
          }),
          entry('x', { appName: 'second x' }),
          entry('gone', { appName: 'Deleted' }),
          { appName: 'No id' },
          entry(''.padEnd(65, 'z'), { appName: 'Long id' }),
        ],
      },
      chosen: 'm',
      list: [
        ['m', 'Mine'],
        ['x', 'Dune Sprinter'],
        ['new-1', 'No id'],
        ['new-2', 'Long id'],
      ],
      chosenValues: {},
      deleted: ['gone'],
      check: (list: readonly CarProfile[]) => {
        const x = list[1]!;
        expect(x.values).toMatchObject({
          speed: 'medium',
          smooth: true,
          lights: false,
          wheelSettings: null,
          pauseSeconds: 0.5,
          aids: { steeringRate: 20 },
          battery: { batteryAlarmMinutes: 0 },
        });
        expect(x.network).toBeNull();
        expect(x.rev).toBe(0);
      },
    },
    {
      what: 'a list that is no list: the one car of today',
      map: { appName: 'Solo', carProfile: 'a', carProfiles: { a: entry('a') } },
      chosen: 'new-1',
      list: [['new-1', 'Solo']],
      chosenValues: {},
    },
    {
      what: 'a chosen id the list lacks: the values of today are a car of their own, first',
      map: { appName: 'Orphan', carProfile: 'zz', carProfiles: [entry('a', { appName: 'A' })] },
      chosen: 'new-1',
      list: [
        ['new-1', 'Orphan'],
        ['a', 'A'],
      ],
      chosenValues: {},
    },
    {
      what: 'too many cars: the first 8 are kept, the chosen one always',
      map: {
        appName: 'Ten',
        carProfile: 'c10',
        carProfiles: Array.from({ length: 10 }, (_, i) =>
          entry(`c${i + 1}`, { appName: `Car ${i + 1}` }),
        ),
      },
      chosen: 'c10',
      list: [...Array.from({ length: 7 }, (_, i) => [`c${i + 1}`, `Car ${i + 1}`]), ['c10', 'Ten']],
      chosenValues: {},
    },
    {
      what: 'too many cars, the chosen one among the first: its place is kept',
      map: {
        appName: 'Two',
        carProfile: 'c2',
        carProfiles: Array.from({ length: 9 }, (_, i) =>
          entry(`c${i + 1}`, { appName: `Car ${i + 1}` }),
        ),
      },
      chosen: 'c2',
      list: [
        ['c1', 'Car 1'],
        ['c2', 'Two'],
        ...[3, 4, 5, 6, 7, 8].map((n) => [`c${n}`, `Car ${n}`]),
      ],
      chosenValues: {},
    },
  ])('$what', ({ map, chosen, list, chosenValues, deleted = [], check }) => {
    const loaded = load(map);
    expect(loaded.chosen).toBe(chosen);
    expect(loaded.profiles.map((p) => [p.id, p.values.appName])).toEqual(list);
    expect(loaded.profiles.length).toBeLessThanOrEqual(MAX_PROFILES);
    expect(loaded.profiles.find((p) => p.id === chosen)?.values).toMatchObject(chosenValues);
    expect(loaded.deleted).toEqual(deleted);
    check?.(loaded.profiles);
  });

  it('any stored list loads without failing: 1 to 8 cars, unique ids, the chosen one among them', () => {
    const odd = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null));
    const id = fc.oneof(odd, fc.constantFrom('a', 'b', 'c'));
    const entry = fc.oneof(
      odd,
      fc.record(
        {
          id,
          appName: odd,
          speed: odd,
          wheelEnabled: odd,
          wheelCenter: odd,
          rev: odd,
          carNetwork: odd,
        },
        { requiredKeys: [] },
      ),
    );
    const map = fc.record(
      {
        carProfile: id,
        carProfiles: fc.oneof(odd, fc.array(entry, { maxLength: 12 })),
        carProfilesDeleted: fc.oneof(odd, fc.array(id)),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(map, (stored) => {
        const loaded = load(stored);
        const idsLoaded = loaded.profiles.map((p) => p.id);
        expect(idsLoaded.length).toBeGreaterThanOrEqual(1);
        expect(idsLoaded.length).toBeLessThanOrEqual(MAX_PROFILES);
        expect(new Set(idsLoaded).size).toBe(idsLoaded.length);
        expect(idsLoaded).toContain(loaded.chosen);
        for (const p of loaded.profiles) {
          expect(['slow', 'medium', 'fast']).toContain(p.values.speed);
          expect(p.values.appName.length).toBeGreaterThan(0);
          expect(Number.isSafeInteger(p.rev) && p.rev >= 0).toBe(true);
          expect(p.network === null || typeof p.network === 'string').toBe(true);
          expect(loaded.deleted).not.toContain(p.id);
        }
      }),
    );
  });

  it('written and read again, every car comes back the same', () => {
    const first = load({ appName: 'One', wheelEnabled: true, wheelCenter: 3 });
    const other: CarProfile = {
      id: 'two',
      network: 'wifi-7',
      rev: 5,
      values: {
        ...first.profiles[0]!.values,
        appName: 'Two',
        speed: 'fast',
        wheelSettings: new WheelSettings(-20, 60, 70),
        battery: { batteryUsedSeconds: 61.5, batteryAlarmMinutes: 12 },
      },
    };
    const cars = [first.profiles[0]!, other];
    // Today's keys hold the chosen car ("two"), as the controller writes them.
    const map = {
      ...Object.fromEntries(Object.entries(profilesMap(cars, 'two', ['old']))),
      appName: 'Two',
      speed: 'fast',
      wheelEnabled: true,
      wheelCenter: -20,
      wheelLeft: 60,
      wheelRight: 70,
      batteryUsedSeconds: 61.5,
      batteryAlarmMinutes: 12,
    };
    const again = load(JSON.parse(JSON.stringify(map)));
    expect(again.chosen).toBe('two');
    expect(again.deleted).toEqual(['old']);
    expect(again.profiles).toEqual(cars);
  });
});

describe('two pages merging their lists', () => {
  const values = (name: string): ProfileValues => ({
    ...load({}).profiles[0]!.values,
    appName: name,
  });
  const car = (id: string, rev = 0, name = id): CarProfile => ({
    id,
    values: values(name),
    network: null,
    rev,
  });

  it.each([
    {
      what: 'a car the other page added is kept',
      own: [car('a')],
      theirs: [car('a'), car('b')],
      list: ['a', 'b'],
    },
    {
      what: "this page's new car is kept though the other page's list lacks it",
      own: [car('a'), car('c')],
      theirs: [car('a'), car('b')],
      list: ['a', 'c', 'b'],
    },
    {
      what: 'a car deleted on one page stays deleted',
      own: [car('a'), car('b')],
      theirs: [car('a')],
      theirDeleted: ['b'],
      list: ['a'],
      deleted: ['b'],
    },
    {
      what: 'the newer values of a car win; on a tie this page keeps its own',
      own: [car('a', 3, 'mine'), car('b', 2, 'mine')],
      theirs: [car('a', 4, 'theirs'), car('b', 2, 'theirs')],
      list: ['a', 'b'],
      values: ['theirs', 'mine'],
    },
    {
      what: 'the chosen car is never dropped, even if the other page deleted it',
      own: [car('a'), car('b')],
      theirs: [car('b')],
      theirDeleted: ['a'],
      list: ['a', 'b'],
      deleted: [],
    },
  ])('$what', ({ own, theirs, theirDeleted = [], list, deleted = [], values: expected }) => {
    const merged = mergeProfiles(own, [], 'a', theirs, theirDeleted);
    expect(merged.profiles.map((p) => p.id)).toEqual(list);
    expect(merged.deleted).toEqual(deleted);
    if (expected) expect(names(merged.profiles)).toEqual(expected);
  });
});

describe('the name of a new car', () => {
  it.each([
    ['Dune Sprinter', [], 'Dune Sprinter 2'],
    ['Dune Sprinter', ['Dune Sprinter 2', 'Dune Sprinter 3'], 'Dune Sprinter 4'],
    ['A name of twenty-four ch', [], 'A name of twenty-four 2'],
    ['🏎️🏎️🏎️🏎️🏎️🏎️🏎️🏎️🏎️🏎️🏎️🏎️🏎️🏎️🏎️🏎️🏎️🏎️🏎️🏎️🏎️🏎️🏎️🏎️', [], `${'🏎️'.repeat(22)} 2`],
  ])('%s with %j taken is %s', (base, taken, expected) => {
    expect(newProfileName(base, taken)).toBe(expected);
  });
});
