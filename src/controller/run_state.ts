/**
 * The run state: what the controller is doing with the car, with every transition in this one
 * place. Work that waits holds the token it was given and asks `current(token)` afterwards
 * ("is this still the run I started?"), so a run stopped, or a calibration closed or reopened
 * meanwhile, is never changed by the older work.
 */

/**
 * `idle`: no run, keep-alive commands only. `starting`: START is waiting for its first command.
 * `running`: commands carry steering and gas. `wheelCalibration`: the wheel calibration dialog
 * is open. `wheelSaving`: it is storing the edited values.
 */
export const runStates = [
  'idle',
  'starting',
  'running',
  'wheelCalibration',
  'wheelSaving',
] as const;
export type RunState = (typeof runStates)[number];

/** The states each state may go to. */
const transitions: Readonly<Record<RunState, readonly RunState[]>> = {
  idle: ['starting', 'wheelCalibration'],
  starting: ['running', 'idle', 'wheelCalibration'],
  running: ['idle', 'wheelCalibration'],
  wheelCalibration: ['wheelSaving', 'idle', 'wheelCalibration'],
  wheelSaving: ['wheelCalibration', 'idle', 'wheelCalibration'],
};

/** Proof of which run or calibration a piece of waiting work belongs to. */
export interface RunToken {
  readonly kind: 'run' | 'wheels' | 'save';
  readonly epoch: number;
}

export class RunStateError extends Error {
  constructor(from: RunState, to: RunState) {
    super(`No transition from ${from} to ${to}`);
    this.name = 'RunStateError';
  }
}

export class RunStateMachine {
  private _state: RunState = 'idle';
  /** Raised by every START and by every end of a run (also when none was on). */
  private _runEpoch = 0;
  /** Raised when wheel calibration opens or closes and when its car goes away. */
  private _wheelEpoch = 0;
  /** Raised by every save of the wheel calibration. */
  private _saveEpoch = 0;

  constructor(private readonly _changed: (from: RunState, to: RunState) => void = () => {}) {}

  get state(): RunState {
    return this._state;
  }

  /** Changes on every START and every end of a run: screens keep it to recognise a new run. */
  get runEpoch(): number {
    return this._runEpoch;
  }

  get running(): boolean {
    return this._state === 'running';
  }

  get starting(): boolean {
    return this._state === 'starting';
  }

  /** A run is on or beginning. */
  get driving(): boolean {
    return this._state === 'running' || this._state === 'starting';
  }

  get wheelCalibrating(): boolean {
    return this._state === 'wheelCalibration' || this._state === 'wheelSaving';
  }

  get wheelSaving(): boolean {
    return this._state === 'wheelSaving';
  }

  /** Whether `token` still names the run or calibration it was given for. */
  current(token: RunToken): boolean {
    switch (token.kind) {
      case 'run':
        return token.epoch === this._runEpoch;
      case 'wheels':
        return token.epoch === this._wheelEpoch;
      case 'save':
        return token.epoch === this._saveEpoch;
    }
  }

  private _go(to: RunState): void {
    const from = this._state;
    if (!transitions[from].includes(to)) throw new RunStateError(from, to);
    this._state = to;
    this._changed(from, to);
  }

  /** START accepted: idle to starting. */
  beginRun(): RunToken {
    this._go('starting');
    this._runEpoch += 1;
    return { kind: 'run', epoch: this._runEpoch };
  }

  /** The first command was answered: starting to running. */
  runStarted(token: RunToken): void {
    if (this.current(token) && this._state === 'starting') this._go('running');
  }

  /** START gave up without a stop (no car, the car held elsewhere): starting to idle. */
  runAbandoned(token: RunToken): void {
    if (this.current(token) && this._state === 'starting') this._go('idle');
  }

  /** A stop or a failed command: any run ends; every waiting START gives up. */
  endRun(): void {
    this._runEpoch += 1;
    if (this.driving) this._go('idle');
  }

  /** The wheel calibration dialog opens. The caller ends any run at once. */
  openWheels(): RunToken {
    this._go('wheelCalibration');
    this._wheelEpoch += 1;
    return this.wheelToken();
  }

  /** The token of the calibration open now. */
  wheelToken(): RunToken {
    return { kind: 'wheels', epoch: this._wheelEpoch };
  }

  /** The calibration's car went away (background, another page): its waiting work is void. */
  voidWheels(): void {
    this._wheelEpoch += 1;
  }

  /** A save of the wheel calibration begins; its token ends it. */
  beginSave(): RunToken {
    this._go('wheelSaving');
    this._saveEpoch += 1;
    return { kind: 'save', epoch: this._saveEpoch };
  }

  /** The save `token` is done (also when its calibration was voided meanwhile). */
  endSave(token: RunToken): void {
    if (this.current(token) && this._state === 'wheelSaving') this._go('wheelCalibration');
  }

  /** The dialog closes. */
  closeWheels(): void {
    this._wheelEpoch += 1;
    if (this.wheelCalibrating) this._go('idle');
  }
}
