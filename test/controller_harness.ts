/**
 * The controller tests' one way to start a controller: fake timers for every test of the file,
 * a rig booted over stored settings (the file's defaults under the test's own), a run started
 * in it, and every rig disposed after its test.
 */
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { type CarLease, isTiltMode, TICK_MS } from '../src/controller';
import { type CarRig, createRig, startRun } from './fakes';

/** Lets fake time pass, settling the promises due within it. */
export const advance = (ms: number): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);

/** The value of a field after each of `count` ticks of the drive loop. */
export async function perTick(count: number, read: () => number): Promise<number[]> {
  const values: number[] = [];
  for (let i = 0; i < count; i += 1) {
    await advance(TICK_MS);
    values.push(read());
  }
  return values;
}

export interface RigOptions {
  /** How the scripted car answers: at once ("ok", "fail") or when the test says ("manual"). */
  readonly autoReply?: 'ok' | 'fail' | 'manual';
  readonly lease?: CarLease;
  /** The car's "/status" lines. */
  readonly status?: Readonly<Record<string, string>>;
}

export interface ControllerHarness {
  /** A controller after start-up over `stored` (on top of the file's defaults). */
  boot(stored?: Readonly<Record<string, unknown>>, options?: RigOptions): Promise<CarRig>;
  /** Booted and running; in the tilt modes a level sample comes first. */
  bootRunning(stored?: Readonly<Record<string, unknown>>, options?: RigOptions): Promise<CarRig>;
}

/** Sets up fake time for the file's tests and gives its boot helpers. */
export function controllerHarness(
  defaults: Readonly<Record<string, unknown>> = { mode: 'buttons' },
): ControllerHarness {
  const rigs: CarRig[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    for (const rig of rigs.splice(0)) rig.controller.dispose();
    vi.useRealTimers();
  });

  const boot: ControllerHarness['boot'] = async (stored = {}, options = {}) => {
    const rig = createRig({
      stored: { ...defaults, ...stored },
      autoReply: options.autoReply ?? 'ok',
      ...(options.lease ? { lease: options.lease } : {}),
    });
    if (options.status) rig.transport.status = new Map(Object.entries(options.status));
    rigs.push(rig);
    void rig.controller.initialize();
    await advance(0);
    return rig;
  };

  const bootRunning: ControllerHarness['bootRunning'] = async (stored = {}, options = {}) => {
    const rig = await boot(stored, options);
    if (isTiltMode(rig.controller.mode)) rig.host.tilt(0, 0);
    await startRun(rig.controller);
    expect(rig.controller.running).toBe(true);
    return rig;
  };

  return { boot, bootRunning };
}
