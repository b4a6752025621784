/**
 * Wheel calibration: the car's steering servo trimmed live. Opening reads the car's status;
 * while the car is ready every command previews the edited values; saving stores them with the
 * settings. Work that waits holds the calibration's token and drops its result when the dialog
 * was closed, reopened or sent to the background meanwhile.
 */

import { roundHalfAwayFromZero, WheelSettings } from '../wheel_settings';
import type { CommandSender } from './command_sender';
import { type CarLink, clamp, type WheelConnection } from './model';
import type { RunStateMachine } from './run_state';

/** The servo center the car reports when it says nothing usable, microseconds. */
const SERVO_CENTER_US = 1500;

/** "servo_center_us" as a decimal integer; 1500 when missing or not an integer. */
export const parseServoCenter = (value: string | undefined): number => {
  if (value === undefined || !/^[+-]?\d+$/.test(value)) return SERVO_CENTER_US;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : SERVO_CENTER_US;
};

/**
 * What the car's status says for calibration: unsupported firmware, or ready with the draft to
 * begin from (the saved values, or the car's own center with full travel).
 */
export function wheelStartOf(
  status: ReadonlyMap<string, string>,
  saved: WheelSettings | null,
):
  | { readonly connection: 'unsupported' }
  | { readonly connection: 'ready'; readonly draft: WheelSettings } {
  if (status.get('wheel_calibration') !== '1') return { connection: 'unsupported' };
  const c = parseServoCenter(status.get('servo_center_us'));
  const s = status.get('steering_inverted') === '1' ? -1 : 1;
  return {
    connection: 'ready',
    draft: saved ?? new WheelSettings(clamp((c - SERVO_CENTER_US) * s, -50, 50), 100, 100),
  };
}

/** What wheel calibration needs of the controller. */
export interface WheelContext {
  readonly run: RunStateMachine;
  readonly sender: CommandSender;
  readonly transport: Pick<CarLink, 'wheelStatus'>;
  foreground(): boolean;
  saved(): WheelSettings | null;
  /** Puts `settings` in use (or none). */
  use(settings: WheelSettings | null): void;
  /** Stores the whole settings map and waits for the host. */
  store(): Promise<void>;
  /** Takes the car back from another page; false when that failed. */
  takeCar(): Promise<boolean>;
  stop(): void;
  send(): Promise<void>;
  notify(): void;
  /** A failed status read, with its cause. */
  linkFailed(error: unknown): void;
}

export class WheelCalibration {
  private _draft: WheelSettings = WheelSettings.defaults;
  private _connection: WheelConnection = 'loading';
  private _position = 0;
  private _saveFailed = false;

  constructor(private readonly _c: WheelContext) {}

  /** The calibration being edited. */
  get draft(): WheelSettings {
    return this._draft;
  }

  get connection(): WheelConnection {
    return this._connection;
  }

  /** Steering position previewed, -100..100; 0 whenever calibration is not ready. */
  get position(): number {
    return this._position;
  }

  get saveFailed(): boolean {
    return this._saveFailed;
  }

  /** Commands preview the draft: calibration ready in the foreground. */
  get previewing(): boolean {
    return this._c.run.wheelCalibrating && this._connection === 'ready' && this._c.foreground();
  }

  async begin(): Promise<void> {
    const { run, sender } = this._c;
    if (run.wheelCalibrating) return;
    const token = run.openWheels();
    this._connection = 'loading';
    this._saveFailed = false;
    this._position = 0;
    this._c.stop();

    // The status read and the previews talk to the car: take it back from another page.
    if (!(await this._c.takeCar())) {
      if (run.current(token)) {
        this._connection = 'disconnected';
        this._c.notify();
      }
      return;
    }
    await sender.idle(() => run.wheelCalibrating);
    if (!run.current(token)) return;

    sender.hold();
    let status: Map<string, string> | null = null;
    try {
      status = await this._c.transport.wheelStatus();
    } catch (error) {
      this._c.linkFailed(error);
      status = null;
    }

    const current = run.current(token);
    if (current) {
      if (status === null) {
        this._connection = 'disconnected';
      } else {
        const start = wheelStartOf(status, this._c.saved());
        if (start.connection === 'ready') this._draft = start.draft;
        this._connection = start.connection;
      }
    }

    sender.release();
    this._c.notify();
    if (sender.neutralPending) void this._c.send();
    if (current) await this._c.send();
  }

  /** Shows the edited values and a steering position (-100..100) on the car. */
  preview(settings: WheelSettings, position: number): void {
    if (!this.previewing || this._c.run.wheelSaving) return;
    // The position goes to the car as an integer; a value that is no number is no position.
    if (!Number.isFinite(position)) return;
    this._draft = settings.copyWith();
    this._position = roundHalfAwayFromZero(clamp(position, -100, 100));
    this._c.notify();
    void this._c.send();
  }

  /** Stores the edited values; true when they are saved and in use. */
  async save(): Promise<boolean> {
    const { run, sender } = this._c;
    if (!run.wheelCalibrating || run.wheelSaving || !this.previewing) return false;
    const calibration = run.wheelToken();
    const saving = run.beginSave();
    this._c.notify();
    this._position = 0;
    try {
      await this._c.send();
      // Also wait out a command that was queued behind it.
      await sender.idle();
      if (!run.current(calibration) || !this.previewing) return false;
      const previous = this._c.saved();
      this._c.use(this._draft);
      try {
        await this._c.store();
      } catch {
        this._c.use(previous);
        this._saveFailed = true;
        this._c.notify();
        return false;
      }
      this._c.notify();
      return true;
    } finally {
      run.endSave(saving);
      this._c.notify();
    }
  }

  /** Closes calibration; the car returns to the saved values (or none). */
  end(): void {
    this._c.run.closeWheels();
    this._position = 0;
    this._c.stop();
  }

  /** The car is out of reach for calibration (background, another page, a failed command). */
  lost({ voidWork }: { voidWork: boolean }): void {
    if (voidWork) this._c.run.voidWheels();
    this._position = 0;
    if (this._c.run.wheelCalibrating) this._connection = 'disconnected';
  }
}
