/**
 * The tests' one way to start a controller (the controller's own tests and the screens'):
 * fake timers for every test of the file (or of the group that calls it), a rig booted over
 * stored settings (the file's defaults under the test's own, or nothing stored at all), a run
 * started in it, and every rig disposed after its test.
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

/** Starts a run in a booted rig; in the tilt modes a level sample comes first. */
export async function beginRun(rig: CarRig): Promise<void> {
  if (isTiltMode(rig.controller.mode)) rig.host.tilt(0, 0);
  await startRun(rig.controller);
  expect(rig.controller.running).toBe(true);
}

export interface RigOptions {
  /** How the scripted car answers: at once ("ok", "fail") or when the test says ("manual"). */
  readonly autoReply?: 'ok' | 'fail' | 'manual';
  readonly lease?: CarLease;
  /** The car's "/status" lines. */
  readonly status?: Readonly<Record<string, string>>;
  /** Done to the new rig before its start-up: a host made to fail, a look at the state before. */
  readonly beforeStartUp?: (rig: CarRig) => void;
}

/** What is stored when a controller starts: a settings map, or null for nothing ever stored. */
export type Stored = Readonly<Record<string, unknown>> | null;

export interface HarnessOptions {
  /**
   * "whole": boot waits for the whole start-up, up to the answer to its first command (a car
   * answering only when told would keep it waiting); "turn" (the default): one turn of fake time.
   */
  readonly startUp?: 'turn' | 'whole';
}

export interface ControllerHarness {
  /**
   * A controller after start-up over `stored` on top of the file's defaults; null, or no
   * `stored` under null defaults, starts it over nothing stored.
   */
  boot(stored?: Stored, options?: RigOptions): Promise<CarRig>;
  /** Booted and running; in the tilt modes a level sample comes first. */
  bootRunning(stored?: Stored, options?: RigOptions): Promise<CarRig>;
}

/** Sets up fake time for the file's tests and gives its boot helpers. */
export function controllerHarness(
  defaults: Stored = { mode: 'buttons' },
  harnessOptions: HarnessOptions = {},
): ControllerHarness {
  const rigs: CarRig[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    for (const rig of rigs.splice(0)) rig.controller.dispose();
    vi.useRealTimers();
  });

  const boot: ControllerHarness['boot'] = async (stored, options = {}) => {
    const nothingStored = stored === null || (stored === undefined && defaults === null);
    const rig = createRig({
      stored: nothingStored ? null : { ...defaults, ...stored },
      autoReply: options.autoReply ?? 'ok',
      ...(options.lease ? { lease: options.lease } : {}),
    });
    if (options.status) rig.transport.status = new Map(Object.entries(options.status));
    rigs.push(rig);
    options.beforeStartUp?.(rig);
    const startUp = rig.controller.initialize();
    if (harnessOptions.startUp === 'whole') await startUp;
    else await advance(0);
    return rig;
  };

  const bootRunning: ControllerHarness['bootRunning'] = async (stored, options = {}) => {
    const rig = await boot(stored, options);
    await beginRun(rig);
    return rig;
  };

  return { boot, bootRunning };
}
