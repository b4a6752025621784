/**
 * Why a run ended by itself, the upright phone, and the one page of several that may talk to
 * the car. Fake time advanced by the drive loop's named constants.
 */
import { describe, expect, it } from 'vitest';
import { advance, controllerHarness } from '../test/controller_harness';
import { type CarRig, SharedCarLock, settle, startRun } from '../test/fakes';
import {
  type CarLease,
  type ControlMode,
  KEEP_ALIVE_MS,
  type RunEndReason,
  SENSOR_FRESH_MS,
  TICK_MS,
} from './controller';

/**
 * Buttons mode is the default because a run in it starts without any orientation sample. Rows that
 * need tilt pass their own mode.
 */
const { boot, bootRunning } = controllerHarness({ mode: 'buttons', speed: 'fast' });

describe('the reason a run ended by itself', () => {
  // The last item of each row is the event that must end the run. It gets the rig, and it may be
  // synchronous or may advance the fake clock; the body awaits both kinds alike.
  it.each<[string, ControlMode, RunEndReason, (r: CarRig) => Promise<void> | void]>([
    [
      'a failed command',
      'buttons',
      'linkLost',
      async (r) => {
        // The failing reply stays set after the run has ended, so the restart further down works
        // only once it is put back to 'ok'. One tick is enough for a command to go out and fail.
        r.transport.autoReply = 'fail';
        await advance(TICK_MS);
      },
    ],
    [
      'a silent sensor',
      'tilt',
      'sensorLost',
      async () => {
        // No sample is sent while the clock moves, so the last one passes the freshness limit. The
        // extra ticks give the drive loop a turn after that moment to notice it.
        await advance(SENSOR_FRESH_MS + 2 * TICK_MS);
      },
    ],
    ['a sensor error', 'doubleTilt', 'sensorLost', (r) => r.host.emitOrientationError()],
    ['leaving the foreground', 'buttons', 'background', (r) => r.controller.setForeground(false)],
    ['turning the phone upright', 'buttons', 'portrait', (r) => r.controller.setPortrait(true)],
  ])('%s in %s gives %s, kept until the next START', async (_name, mode, reason, end) => {
    const r = await bootRunning({ mode });
    await end(r);
    expect(r.controller.running).toBe(false);
    expect(r.controller.runEnd).toBe(reason);
    // The person's own stop and later keep-alive commands leave it shown.
    r.controller.stop();
    // Advancing a whole keep-alive interval lets commands flow again after the run. In the first
    // row they still fail, and the reason must not change.
    await advance(KEEP_ALIVE_MS);
    expect(r.controller.runEnd).toBe(reason);

    // Undoes the cause of every row at once, since the body does not know which one ran. Undoing a
    // cause that never happened changes nothing. Tilt modes also need a new sample, because the
    // old one may be stale by now.
    r.transport.autoReply = 'ok';
    r.controller.setForeground(true);
    r.controller.setPortrait(false);
    if (mode !== 'buttons') r.host.tilt(0, 0);
    await startRun(r.controller);
    expect(r.controller.running).toBe(true);
    expect(r.controller.runEnd).toBeNull();
  });

  // Here the run never begins, so the reasons differ from those of a running one: 'noCar' instead
  // of 'linkLost', and 'noSensor' instead of 'sensorLost'.
  it.each<[string, ControlMode, RunEndReason, (r: CarRig) => Promise<void> | void]>([
    ['the car not answering the first command', 'buttons', 'noCar', () => {}],
    [
      'no fresh sensor sample',
      'tilt',
      'noSensor',
      async () => {
        await advance(SENSOR_FRESH_MS + TICK_MS);
      },
    ],
  ])('a START refused by %s gives %s', async (_name, mode, reason, before) => {
    // For the buttons row the car fails from boot onwards, so no command has ever succeeded before
    // START. The tilt row keeps a healthy car, which leaves the sensor as the only ground for
    // refusal.
    const r = await boot({ mode }, { autoReply: mode === 'buttons' ? 'fail' : 'ok' });
    // The tilt row does get one sample, which then ages past the limit. It therefore proves that
    // START checks the age of a sample and not merely that one was received.
    r.host.tilt(0, 0);
    await before(r);
    await startRun(r.controller);
    expect(r.controller.running).toBe(false);
    expect(r.controller.runEnd).toBe(reason);
  });

  it('stays empty when the person stops, closes or changes the mode, and when nothing ran', async () => {
    const r = await bootRunning();
    // The run is over from here on, so the mode change, the background and the upright turn find
    // nothing to end. The last two would each record a reason during a run.
    r.controller.stop();
    r.controller.setMode('tilt');
    r.controller.setForeground(false);
    r.controller.setPortrait(true);
    expect(r.controller.runEnd).toBeNull();
  });

  it('is hidden by a dismissal', async () => {
    const r = await bootRunning();
    r.controller.setForeground(false);
    const version = r.controller.version;
    r.controller.dismissRunEnd();
    expect(r.controller.runEnd).toBeNull();
    // The version must grow, or a view that compares versions would go on showing the dismissed
    // reason.
    expect(r.controller.version).toBeGreaterThan(version);
  });
});

describe('the phone held upright', () => {
  it('stops a run with the brake flag and refuses START until it is turned back', async () => {
    const r = await bootRunning();
    r.controller.manualControl(0, 100);
    await advance(3 * TICK_MS);
    // Clearing just before the turn makes the command checked below one that setPortrait itself
    // sent. No time passes in between, so the brake must not wait for the next tick.
    r.transport.clear();
    r.controller.setPortrait(true);
    expect(r.transport.lastCommand).toMatchObject({ gas: 0, brake: true });
    expect(r.host.sounds).toContain('brake');

    await r.controller.start();
    // Both flags are checked, because a refused START must not leave the controller stuck in its
    // starting state either.
    expect([r.controller.running, r.controller.starting]).toEqual([false, false]);
    r.controller.setPortrait(false);
    await startRun(r.controller);
    expect(r.controller.running).toBe(true);
  });

  it('while nothing runs sends no brake and plays no sound', async () => {
    const r = await boot();
    r.transport.clear();
    r.host.clearCalls();
    r.controller.setPortrait(true);
    expect(r.transport.commands).toEqual([]);
    expect(r.host.sounds).toEqual([]);
  });
});

describe('one page of several talks to the car', () => {
  /** Two pages of the app sharing one lock, the first one opened first. */
  const twoPages = async (): Promise<[CarRig, CarRig, SharedCarLock]> => {
    // Each call to page() gives a lease on the same lock. Pages are numbered from 1 in order of
    // creation, which is what holder is compared with later.
    const lock = new SharedCarLock();
    // The boots are awaited one after the other, so the first page already holds the car when the
    // second one tries to take it.
    const first = await boot({}, { lease: lock.page() });
    const second = await boot({}, { lease: lock.page() });
    return [first, second, lock];
  };

  it('a page opened while another holds the car sends nothing, not even keep-alive commands', async () => {
    const [first, second] = await twoPages();
    expect([first.controller.carElsewhere, second.controller.carElsewhere]).toEqual([false, true]);
    second.transport.clear();
    await advance(3 * KEEP_ALIVE_MS);
    second.controller.stop();
    second.controller.horn();
    // Checks requests rather than commands, so a status read would fail it as well. The first page
    // must meanwhile send at least one command per interval, three in all.
    expect(second.transport.requests).toEqual([]);
    expect(first.transport.commands.length).toBeGreaterThanOrEqual(3);
  });

  it('START takes the car: the driving page stops at once without a word to the car, and keeps silent', async () => {
    const [first, second, lock] = await twoPages();
    await startRun(first.controller);
    first.controller.manualControl(0, 100);
    await advance(2 * TICK_MS);
    first.transport.clear();
    first.host.clearCalls();

    await startRun(second.controller);
    expect(lock.holder).toBe(2);
    expect(second.controller.running).toBe(true);
    expect(first.controller.running).toBe(false);
    expect(first.controller.runEnd).toBe('otherWindow');
    expect(first.controller.carElsewhere).toBe(true);
    // Losing the car differs from the other endings of a run: there is no brake command and no
    // brake sound. A late brake from this page would interfere with the page now driving.
    expect(first.host.sounds).not.toContain('brake');
    second.controller.manualControl(0, 50);
    await advance(3 * KEEP_ALIVE_MS);
    expect(first.transport.requests).toEqual([]);
    expect(second.transport.commands.at(-1)?.gas).toBeGreaterThan(0);

    // The first page's own START takes the car back.
    await startRun(first.controller);
    expect(lock.holder).toBe(1);
    expect(first.controller.running).toBe(true);
    expect(first.controller.runEnd).toBeNull();
    expect(second.controller.running).toBe(false);
    expect(second.controller.runEnd).toBe('otherWindow');
  });

  it('a page that cannot take the car does not begin its run', async () => {
    // This lease reports the car as taken and then rejects when asked to take it over. The
    // controller has to absorb the rejection and treat it as a refusal, not let it escape from
    // start().
    const failing: CarLease = {
      tryTake: async () => false,
      take: () => Promise.reject(new Error('locks unavailable')),
      onLost: () => {},
    };
    const r = await boot({}, { lease: failing });
    r.transport.clear();
    await startRun(r.controller);
    expect([r.controller.running, r.controller.starting]).toEqual([false, false]);
    expect(r.controller.runEnd).toBe('otherWindow');
    expect(r.transport.requests).toEqual([]);
  });

  it('wheel calibration takes the car back for its status read', async () => {
    const [first, second] = await twoPages();
    await settle(second.controller.beginWheelCalibration());
    expect(second.controller.wheelConnection).toBe('ready');
    // The second page did not hold the car at boot, so a status request from it shows that
    // calibration took the lease first. No START is needed for that.
    expect(second.transport.requests.some((q) => q.kind === 'status')).toBe(true);
    expect(first.controller.carElsewhere).toBe(true);
  });
});
