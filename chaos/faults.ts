/**
 * Switches faults on and off at random: the car's (silence, delays, resets, wrong and
 * oversized replies, redirects, error statuses, no car network, a slow client holding the car's
 * web server library) and the phone's (a new
 * car-network identity, the app leaving the foreground, the sensor falling silent or failing).
 */

import type { Prng } from '../kit/prng';
import type { RunClock } from '../kit/run_clock';
import type { CarSimulator } from '../sim/simulator';
import type { CarController } from '../src/controller';
import type { CarFaultKind } from './checker';
import type { ChaosHost } from './host';
import type { Timeline } from './recorder';

export type PhoneFaultKind = 'networkChange' | 'background' | 'sensorStop' | 'sensorError';
export type FaultKind = CarFaultKind | PhoneFaultKind;

/** Longest delay fault, ms (above the link's 250 ms limit, so some delays are failures). */
export const MAX_DELAY_MS = 400;
/** A healthy car between its faults, ms. */
const HEALTHY_MIN_MS = 500;
const HEALTHY_MAX_MS = 3500;
/** How long one car fault lasts, ms. */
const FAULT_MIN_MS = 150;
const FAULT_MAX_MS = 1800;

const carFaultWeights: Readonly<Record<CarFaultKind, number>> = {
  silence: 3,
  delay: 4,
  reset: 3,
  wrongReply: 2,
  oversized: 2,
  redirect: 1,
  status3xx: 1,
  status404: 2,
  noNetwork: 1,
  slowNetwork: 2,
  slowClient: 2,
};

/** The phone's sensor as the host's orientation stream delivers it. */
export interface Phone {
  /** Degrees; the driver moves them. */
  roll: number;
  pitch: number;
  /** The stream delivers samples. */
  emitting: boolean;
}

export class FaultInjector {
  readonly injected = new Map<FaultKind, number>();
  private _identity = 1;

  constructor(
    private readonly _sim: CarSimulator,
    private readonly _host: ChaosHost,
    private readonly _controller: CarController,
    private readonly _phone: Phone,
    private readonly _prng: Prng,
    private readonly _clock: RunClock,
    private readonly _timeline: Timeline,
  ) {}

  /** Runs every fault loop until the run ends, then leaves the car and phone healthy. */
  async run(): Promise<void> {
    const p = this._prng;
    await Promise.all([
      this._carLoop(p.fork(1)),
      this._networkLoop(p.fork(2)),
      this._foregroundLoop(p.fork(3)),
      this._sensorLoop(p.fork(4)),
    ]);
    this._healCar();
    this._setForeground(true);
    this._phone.emitting = true;
  }

  private _count(kind: FaultKind): void {
    this.injected.set(kind, (this.injected.get(kind) ?? 0) + 1);
  }

  private _network(identity: string | null): void {
    this._host.carNetwork = identity;
    this._timeline.push({ type: 'network', at: this._timeline.now(), identity });
  }

  private _identityText(): string {
    return `car-net-${this._identity}`;
  }

  private _injectCar(kind: CarFaultKind, p: Prng): void {
    switch (kind) {
      case 'silence':
        this._sim.setFaults({ silence: true });
        break;
      case 'delay':
        this._sim.setFaults({ delayMs: Math.round(p.between(50, MAX_DELAY_MS)) });
        break;
      case 'reset':
        this._sim.setFaults({ reset: true });
        break;
      case 'wrongReply':
        this._sim.setFaults({ wrongReply: true });
        break;
      case 'oversized':
        this._sim.setFaults({ oversized: true });
        break;
      case 'redirect':
        this._sim.setFaults({ redirect: true });
        break;
      case 'status3xx':
        this._sim.setFaults({ status: p.pick([301, 303, 307, 308]) });
        break;
      case 'status404':
        this._sim.setFaults({ status: 404 });
        break;
      case 'noNetwork':
        this._network(null);
        break;
      case 'slowNetwork':
        this._host.carNetworkDelayMs = Math.round(p.between(50, MAX_DELAY_MS));
        break;
      case 'slowClient':
        // Only the library's one loop can be held; it serves like that until the fault ends.
        this._sim.setServer({ espLibrary: true });
        this._sim.setFaults({ slowClient: true });
        break;
      default: {
        const unknown: never = kind;
        throw new Error(`unknown fault ${String(unknown)}`);
      }
    }
    this._count(kind);
    this._timeline.push({ type: 'carFault', at: this._timeline.now(), kind });
  }

  private _healCar(): void {
    this._sim.clearFaults();
    if (this._sim.server.espLibrary) this._sim.setServer({ espLibrary: false });
    this._host.carNetworkDelayMs = 0;
    if (this._host.carNetwork === null) this._network(this._identityText());
    this._timeline.push({ type: 'carFault', at: this._timeline.now(), kind: null });
  }

  private async _carLoop(p: Prng): Promise<void> {
    while (!this._clock.done) {
      await this._clock.sleep(p.between(HEALTHY_MIN_MS, HEALTHY_MAX_MS));
      if (this._clock.done) return;
      this._injectCar(p.weighted(carFaultWeights), p);
      // Now and then a delay on top of another fault.
      if (p.chance(0.15)) this._sim.setFaults({ delayMs: Math.round(p.between(20, 200)) });
      await this._clock.sleep(p.between(FAULT_MIN_MS, FAULT_MAX_MS));
      this._healCar();
    }
  }

  private async _networkLoop(p: Prng): Promise<void> {
    while (!this._clock.done) {
      await this._clock.sleep(p.between(2000, 7000));
      if (this._clock.done) return;
      this._identity += 1;
      // While the car network is missing, only the identity it will come back with changes.
      if (this._host.carNetwork !== null) this._network(this._identityText());
      this._count('networkChange');
    }
  }

  private _setForeground(on: boolean): void {
    if (this._controller.foreground === on) return;
    this._timeline.push({ type: 'foreground', at: this._timeline.now(), foreground: on });
    this._controller.setForeground(on);
  }

  private async _foregroundLoop(p: Prng): Promise<void> {
    while (!this._clock.done) {
      await this._clock.sleep(p.between(3000, 9000));
      if (this._clock.done) return;
      this._count('background');
      this._setForeground(false);
      // Mostly a visit to another app; now and then only a blink (a system dialog).
      await this._clock.sleep(p.chance(0.3) ? p.between(5, 60) : p.between(150, 1500));
      this._setForeground(true);
    }
  }

  private async _sensorLoop(p: Prng): Promise<void> {
    while (!this._clock.done) {
      await this._clock.sleep(p.between(2500, 8000));
      if (this._clock.done) return;
      if (p.chance(0.2)) {
        this._count('sensorError');
        this._host.emitOrientationError();
        continue;
      }
      this._count('sensorStop');
      this._phone.emitting = false;
      this._timeline.push({ type: 'sensor', at: this._timeline.now(), emitting: false });
      await this._clock.sleep(p.between(200, 1500));
      this._phone.emitting = true;
      this._timeline.push({ type: 'sensor', at: this._timeline.now(), emitting: true });
    }
  }
}
