/**
 * A scripted driver for a chaos run: picks a mode, starts, drives (the touch pad in
 * `buttons`, the phone's tilt in `tilt` and `doubleTilt`, the gas control, horn, speed and
 * switch changes, a show now and then) and stops, over and over; now and then it opens the
 * wheel calibration, or stops a start that is still waiting for the car.
 */

import type { Prng } from '../kit/prng';
import type { RunClock } from '../kit/run_clock';
import { type CarController, type ControlMode, type Speed, speeds } from '../src/controller';
import { WheelSettings } from '../src/wheel_settings';
import type { Phone } from './faults';

export interface DriverStats {
  starts: number;
  /** Starts after which a run was active. */
  runs: number;
  /** Starts stopped by the driver before the car had answered. */
  cutShort: number;
  /** Starts after which no run was active, by reason. */
  refused: Map<string, number>;
  inputs: number;
  horns: number;
  speedChanges: number;
  wheelSessions: number;
  /** Errors thrown by controller operations (each one a fault of the app). */
  errors: string[];
}

const modeWeights: Readonly<Record<ControlMode, number>> = {
  buttons: 4,
  tilt: 3,
  doubleTilt: 3,
  show: 1.2,
};

/** Steps of the driver's hands, ms. */
const INPUT_GAP_MIN_MS = 20;
const INPUT_GAP_MAX_MS = 120;
/** How often the driver looks whether the app is back in the foreground, ms. */
const BACKGROUND_POLL_MS = 50;

export class Driver {
  readonly stats: DriverStats = {
    starts: 0,
    runs: 0,
    cutShort: 0,
    refused: new Map(),
    inputs: 0,
    horns: 0,
    speedChanges: 0,
    wheelSessions: 0,
    errors: [],
  };
  private _steer = 0;
  private _gas = 0;

  constructor(
    private readonly _controller: CarController,
    private readonly _phone: Phone,
    private readonly _prng: Prng,
    private readonly _clock: RunClock,
  ) {}

  async run(): Promise<void> {
    const c = this._controller;
    // Short show phases, so that whole shows fit into a run.
    this._act(() => c.setShowTimes(0.5, 1, 1, 0.5, 0.5, 0.5, 0.5));
    while (!this._clock.done) {
      await this._clock.sleep(this._prng.between(150, 900));
      // Nobody taps the screen of an app in the background.
      while (!c.foreground && !this._clock.done) await this._clock.sleep(BACKGROUND_POLL_MS);
      if (this._clock.done) return;
      if (this._prng.chance(0.06)) await this._wheelSession();
      else await this._session();
    }
  }

  /** Runs one controller operation; a throw is a fault of the app, recorded and survived. */
  private _act(operation: () => void): void {
    try {
      operation();
    } catch (error) {
      this.stats.errors.push(
        error instanceof Error ? (error.stack ?? error.message) : String(error),
      );
    }
  }

  private async _await(operation: () => Promise<unknown>): Promise<void> {
    try {
      await operation();
    } catch (error) {
      this.stats.errors.push(
        error instanceof Error ? (error.stack ?? error.message) : String(error),
      );
    }
  }

  private _setSpeed(speed: Speed): void {
    this.stats.speedChanges += 1;
    this._act(() => this._controller.setSpeed(speed));
  }

  private async _session(): Promise<void> {
    const p = this._prng;
    const c = this._controller;
    const mode = p.weighted(modeWeights);
    this._act(() => c.setMode(mode));
    if (p.chance(0.3)) this._setSpeed(p.pick(speeds));
    // The phone held about level when the run starts.
    this._phone.roll = p.between(-5, 5);
    this._phone.pitch = p.between(-5, 5);
    this._steer = 0;
    this._gas = 0;
    if ((mode === 'tilt' || mode === 'doubleTilt') && p.chance(0.25)) {
      this._act(() => c.calibrate({ requireFreshSensor: true }));
    }

    this.stats.starts += 1;
    if (p.chance(0.08)) {
      // Stop while the start may still wait for the car.
      const starting = c.start();
      await this._clock.sleep(p.between(0, 40));
      this.stats.cutShort += 1;
      this._act(() => c.stop({ feedback: p.chance(0.5) }));
      await this._await(() => starting);
      return;
    }
    await this._await(() => c.start());
    if (!c.running) {
      const reason = !c.foreground
        ? 'background'
        : c.sensorWarning
          ? 'sensor'
          : c.link === 'disconnected'
            ? 'car'
            : 'other';
      this.stats.refused.set(reason, (this.stats.refused.get(reason) ?? 0) + 1);
      return;
    }
    this.stats.runs += 1;

    const length = mode === 'show' ? p.between(2000, 7000) : p.between(800, 5000);
    const endAt = performance.now() + length;
    while (!this._clock.done && c.running && performance.now() < endAt) {
      await this._clock.sleep(p.between(INPUT_GAP_MIN_MS, INPUT_GAP_MAX_MS));
      if (!c.running) break;
      this._drive(mode);
    }
    if (this._clock.done) return;
    this._act(() => c.stop({ feedback: p.chance(0.7) }));
    if (p.chance(0.1)) this._act(() => c.stop());
  }

  /** One action of the driver's hands during a run. */
  private _drive(mode: ControlMode): void {
    const p = this._prng;
    const c = this._controller;
    const action = p.weighted({
      input: 30,
      horn: 1.5,
      speed: 1,
      toggle: 1,
      restart: 0.5,
      calibrate: 0.3,
    });
    switch (action) {
      case 'input':
        this.stats.inputs += 1;
        this._input(mode);
        return;
      case 'horn':
        this.stats.horns += 1;
        this._act(() => c.horn());
        return;
      case 'speed':
        this._setSpeed(p.pick(speeds));
        return;
      case 'toggle': {
        const which = p.pick(['lights', 'smooth', 'sound'] as const);
        if (which === 'lights') this._act(() => c.setLights(!c.lights));
        else if (which === 'smooth') this._act(() => c.setSmooth(!c.smooth));
        else this._act(() => c.setSound(!c.sound));
        return;
      }
      case 'restart':
        // Refused while a run is active.
        void this._await(() => c.start());
        return;
      case 'calibrate':
        if (mode === 'tilt' || mode === 'doubleTilt') {
          this._act(() => c.calibrate({ requireFreshSensor: true }));
        }
        return;
      default: {
        const unknown: never = action;
        throw new Error(`unknown action ${String(unknown)}`);
      }
    }
  }

  private _input(mode: ControlMode): void {
    const p = this._prng;
    const c = this._controller;
    const walk = (value: number, step: number, limit: number): number =>
      Math.max(-limit, Math.min(limit, value + p.between(-step, step)));
    switch (mode) {
      case 'buttons':
        if (p.chance(0.1)) {
          // The finger leaves the pad.
          this._steer = 0;
          this._gas = 0;
        } else {
          this._steer = walk(this._steer, 40, 100);
          this._gas = walk(this._gas, 40, 100);
        }
        this._act(() => c.manualControl(this._steer, this._gas));
        return;
      case 'tilt':
        this._phone.roll = walk(this._phone.roll, 12, 80);
        if (p.chance(0.5)) {
          this._gas = p.chance(0.1) ? 0 : walk(this._gas, 50, 100);
          this._act(() => c.manualThrottle(this._gas));
        }
        return;
      case 'doubleTilt':
        this._phone.roll = walk(this._phone.roll, 12, 80);
        this._phone.pitch = walk(this._phone.pitch, 8, 50);
        return;
      case 'show':
        // The show drives itself; a tap on the gas control is ignored there.
        if (p.chance(0.2)) this._act(() => c.manualThrottle(p.between(-100, 100)));
        return;
      default: {
        const unknown: never = mode;
        throw new Error(`unknown mode ${String(unknown)}`);
      }
    }
  }

  /** Opens the wheel calibration, previews some values, maybe saves, and closes it. */
  private async _wheelSession(): Promise<void> {
    const p = this._prng;
    const c = this._controller;
    this.stats.wheelSessions += 1;
    await this._await(() => c.beginWheelCalibration());
    const previews = p.int(2, 12);
    for (let i = 0; i < previews && !this._clock.done; i += 1) {
      await this._clock.sleep(p.between(30, 200));
      const draft = new WheelSettings(p.int(-50, 50), p.int(20, 100), p.int(20, 100));
      this._act(() => c.previewWheels(draft, { position: p.int(-100, 100) }));
    }
    if (p.chance(0.4)) await this._await(() => c.saveWheelCalibration());
    this._act(() => c.endWheelCalibration());
  }
}
