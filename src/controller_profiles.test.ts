import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controllerHarness } from '../test/controller_harness';
import { MemoryHost, ScriptedTransport, settle, startRun } from '../test/fakes';
import { CarController, MAX_PROFILES, TICK_MS, WAIT_STEP_MS } from './controller';
import {
  dispatchHost,
  type HostArgList,
  type HostChannel,
  type HostMethod,
  type HostResult,
  PlatformBridge,
} from './platform_bridge';
import { WheelSettings } from './wheel_settings';

/** Two cars stored: "a" chosen (its values in today's keys), "b" with its own calibration. */
const twoCars = {
  mode: 'buttons',
  appName: 'Alpha',
  wheelEnabled: true,
  wheelCenter: -10,
  wheelLeft: 90,
  wheelRight: 90,
  carProfile: 'a',
  carProfiles: [
    { id: 'a', appName: 'Alpha', rev: 1 },
    {
      id: 'b',
      appName: 'Bravo',
      speed: 'fast',
      lights: false,
      wheelEnabled: true,
      wheelCenter: 15,
      wheelLeft: 70,
      wheelRight: 80,
      steeringTrim: 6,
      batteryAlarmMinutes: 9,
      rev: 3,
    },
  ],
};

const { boot, bootRunning } = controllerHarness(null, { startUp: 'whole' });

const carsOf = (saved: Record<string, unknown> | undefined) =>
  ((saved?.carProfiles ?? []) as Record<string, unknown>[]).map((p) => p.appName);

describe('choosing a car', () => {
  it('with no run on: its values at once, stored, and its calibration on the next command', async () => {
    const { controller, host, transport } = await boot(twoCars);
    expect(controller.appName).toBe('Alpha');
    expect(await settle(controller.selectProfile('b'))).toBe(true);
    expect(controller).toMatchObject({
      profileId: 'b',
      appName: 'Bravo',
      speed: 'fast',
      lights: false,
      wheelSettings: new WheelSettings(15, 70, 80),
      batteryAlarmMinutes: 9,
    });
    expect(controller.driverAids.steeringTrim).toBe(6);
    // No run was on: no brake.
    expect(transport.commands.some((c) => c.brake)).toBe(false);
    expect(transport.lastCommand).toMatchObject({ wheels: new WheelSettings(15, 70, 80) });
    const saved = host.saves.at(-1)!;
    expect(saved).toMatchObject({ carProfile: 'b', appName: 'Bravo', wheelCenter: 15 });
    // The car left keeps what it had.
    expect((saved.carProfiles as Record<string, unknown>[])[0]).toMatchObject({
      id: 'a',
      appName: 'Alpha',
      wheelCenter: -10,
    });
    // The app's own settings stay.
    expect(saved).toMatchObject({ mode: 'buttons', sound: true });
  });

  it('during a run: the brake goes out with the old calibration, then the new one', async () => {
    const rig = await bootRunning(twoCars);
    const { controller, transport } = rig;
    // A drive command is in flight when the car is chosen.
    transport.autoReply = 'manual';
    controller.manualControl(50, 50);
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(transport.pending).toHaveLength(1);
    const sent = transport.commands.length;
    const choice = controller.selectProfile('b');
    expect(controller.running).toBe(false);
    expect(rig.host.sounds).toContain('brake');
    // Until the brake has gone out, the car is not switched.
    await vi.advanceTimersByTimeAsync(WAIT_STEP_MS * 5);
    expect(controller.appName).toBe('Alpha');
    for (let i = 0; i < 5; i += 1) {
      transport.resolveAll();
      await vi.advanceTimersByTimeAsync(WAIT_STEP_MS);
    }
    expect(await choice).toBe(true);
    const after = transport.commands.slice(sent);
    const brake = after.findIndex((c) => c.brake);
    expect(brake).toBeGreaterThanOrEqual(0);
    expect(after[brake]).toMatchObject({
      steering: 0,
      gas: 0,
      wheels: new WheelSettings(-10, 90, 90),
    });
    expect(after[brake + 1]).toMatchObject({ brake: false, wheels: new WheelSettings(15, 70, 80) });
    expect(controller.appName).toBe('Bravo');
  });

  it('refuses an unknown car and wheel calibration that is open', async () => {
    const { controller } = await boot(twoCars);
    expect(await controller.selectProfile('nobody')).toBe(false);
    void controller.beginWheelCalibration();
    await vi.advanceTimersByTimeAsync(WAIT_STEP_MS);
    expect(await controller.selectProfile('b')).toBe(false);
    expect(controller.profileId).toBe('a');
  });
});

describe('adding and deleting cars', () => {
  it('adds a copy of the chosen car (a fresh battery) or the defaults, and chooses it', async () => {
    const { controller, host } = await boot({ ...twoCars, batteryUsedSeconds: 300 });
    expect(await settle(controller.addProfile({ copy: true }))).toBe(true);
    expect(controller).toMatchObject({
      appName: 'Alpha 2',
      wheelSettings: new WheelSettings(-10, 90, 90),
      batteryUsedSeconds: 0,
    });
    expect(await settle(controller.addProfile())).toBe(true);
    expect(controller).toMatchObject({ appName: 'Dune Sprinter 2', wheelSettings: null });
    expect(carsOf(host.saves.at(-1))).toEqual(['Alpha', 'Bravo', 'Alpha 2', 'Dune Sprinter 2']);
    // The first car kept its battery.
    expect(
      (host.saves.at(-1)!.carProfiles as Record<string, unknown>[])[0]!.batteryUsedSeconds,
    ).toBe(300);
  });

  it(`keeps at most ${MAX_PROFILES} cars`, async () => {
    const { controller } = await boot();
    for (let i = 1; i < MAX_PROFILES; i += 1) {
      expect(await settle(controller.addProfile())).toBe(true);
    }
    expect(controller.profiles).toHaveLength(MAX_PROFILES);
    expect(await settle(controller.addProfile())).toBe(false);
    expect(controller.profiles).toHaveLength(MAX_PROFILES);
  });

  it('deletes another car, never the chosen one, so never the last', async () => {
    const { controller, host } = await boot(twoCars);
    expect(controller.deleteProfile('a')).toBe(false);
    expect(controller.deleteProfile('b')).toBe(true);
    expect(controller.profiles.map((p) => p.id)).toEqual(['a']);
    expect(host.saves.at(-1)).toMatchObject({ carProfilesDeleted: ['b'] });
    expect(controller.deleteProfile('a')).toBe(false);
  });

  it('a save that fails loses no car: the next save writes the whole list', async () => {
    const { controller, host } = await boot(twoCars);
    host.fail('save');
    expect(await settle(controller.addProfile())).toBe(true);
    controller.setSpeed('slow');
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.settingsError).toBe(true);
    expect(controller.profiles).toHaveLength(3);
    host.pass('save');
    controller.setLights(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(carsOf(host.stored!)).toEqual(['Alpha', 'Bravo', 'Dune Sprinter 2']);
    expect(host.stored).toMatchObject({ speed: 'slow', lights: false });
  });
});

describe('with one car', () => {
  it('the car receives exactly the commands of a map without cars', async () => {
    const today = {
      mode: 'buttons',
      lights: false,
      wheelEnabled: true,
      wheelCenter: 4,
      wheelLeft: 80,
      wheelRight: 60,
    };
    /** One drive, from start-up to the brake; the commands and what was stored after it. */
    const drive = async (stored: Record<string, unknown>) => {
      const rig = await boot(stored);
      await startRun(rig.controller);
      rig.controller.manualControl(30, -40);
      await vi.advanceTimersByTimeAsync(TICK_MS * 5);
      rig.controller.stop();
      await vi.advanceTimersByTimeAsync(TICK_MS);
      rig.controller.setSmooth(true);
      rig.controller.dispose();
      return { commands: rig.transport.commands, stored: rig.host.stored! };
    };
    const plain = await drive(today);
    expect(plain.stored.carProfiles).toHaveLength(1);
    const again = await drive(JSON.parse(JSON.stringify(plain.stored)));
    expect(again.commands).toEqual(plain.commands);
    expect(again.commands.filter((c) => c.brake)).toMatchObject([
      { steering: 0, gas: 0, wheels: new WheelSettings(4, 80, 60) },
    ]);
    expect(again.commands.some((c) => c.steering === 30)).toBe(true);
  });
});

/**
 * The pages of one browser over one stored document: each page's save is told to the others a
 * moment later, as the storage event is, so that two saves can cross on purpose.
 */
class SharedDocument {
  stored: Record<string, unknown> | null = null;
  private readonly _pages = new Set<(map: unknown) => void>();

  page(): HostChannel {
    const memory = new MemoryHost();
    let told: ((map: unknown) => void) | null = null;
    const handlers = {
      load: () => this.stored,
      save: (settings: Readonly<Record<string, unknown>>) => {
        this.stored = JSON.parse(JSON.stringify(settings));
        const text = JSON.stringify(settings);
        for (const other of this._pages) {
          if (other !== told) setTimeout(() => other(JSON.parse(text)), 0);
        }
        return null;
      },
      carNetwork: () => 'car-net',
      vibration: () => null,
      audio: () => null,
      wifi: () => null,
    };
    return {
      invokeMethod: <M extends HostMethod>(method: M, ...args: HostArgList<M>) =>
        dispatchHost(handlers, method, args) as Promise<HostResult<M>>,
      listenOrientation: (onEvent, onError) => memory.listenOrientation(onEvent, onError),
      listenSettings: (onStored) => {
        told = onStored;
        this._pages.add(onStored);
        return () => this._pages.delete(onStored);
      },
    };
  }
}

describe('two pages open at once', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const open = async (doc: SharedDocument) => {
    const c = new CarController(new PlatformBridge(doc.page()), new ScriptedTransport('ok'));
    await c.initialize();
    return c;
  };

  it('the page that saves last keeps the car the other added, and neither brings back a deleted one', async () => {
    const doc = new SharedDocument();
    doc.stored = JSON.parse(JSON.stringify(twoCars));
    const one = await open(doc);
    const two = await open(doc);

    // Both add a car before either hears of the other's.
    await settle(one.addProfile());
    await settle(two.addProfile({ copy: true }));
    await vi.advanceTimersByTimeAsync(WAIT_STEP_MS);
    // The first page then saves something of its own, last.
    one.setSpeed('slow');
    await vi.advanceTimersByTimeAsync(WAIT_STEP_MS);
    const names = ['Alpha', 'Bravo', 'Dune Sprinter 2', 'Alpha 2'];
    expect(carsOf(doc.stored!).sort()).toEqual([...names].sort());
    for (const page of [one, two]) {
      expect(page.profiles.map((p) => p.values.appName).sort()).toEqual([...names].sort());
    }

    // A car deleted on one page is not written back by the other.
    expect(one.deleteProfile('b')).toBe(true);
    await vi.advanceTimersByTimeAsync(WAIT_STEP_MS);
    two.setLights(false);
    await vi.advanceTimersByTimeAsync(WAIT_STEP_MS);
    expect(carsOf(doc.stored!)).not.toContain('Bravo');
    expect(two.profiles.map((p) => p.id)).not.toContain('b');
    one.dispose();
    two.dispose();
  });

  it("another page's change of a car that is not driven here is taken", async () => {
    const doc = new SharedDocument();
    doc.stored = JSON.parse(JSON.stringify(twoCars));
    const one = await open(doc);
    const two = await open(doc);
    await settle(two.selectProfile('b'));
    two.setAppName('Bravo Renamed');
    await vi.advanceTimersByTimeAsync(WAIT_STEP_MS);
    expect(one.profiles.find((p) => p.id === 'b')?.values.appName).toBe('Bravo Renamed');
    // The first page still drives its own car, and writing it keeps the rename.
    one.setSpeed('fast');
    await vi.advanceTimersByTimeAsync(WAIT_STEP_MS);
    expect(one.appName).toBe('Alpha');
    expect(carsOf(doc.stored!)).toEqual(['Alpha', 'Bravo Renamed']);
    one.dispose();
    two.dispose();
  });
});
