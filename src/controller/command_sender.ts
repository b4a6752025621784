/**
 * Command sending: at most one request in flight on the car link. A send asked for while one
 * is in flight only marks that another is wanted; when the one in flight completes, one more
 * goes out with the state of that moment. One-shot flags (horn, brake, "neutral next") are
 * kept here until a command carries them.
 */

import { type Command, roundHalfAwayFromZero } from './drive';
import { delay, WAIT_STEP_MS } from './model';

/** What the sender needs of its owner. */
export interface SenderContext {
  /** Another page holds the car: nothing goes out and nothing is kept for later. */
  blocked(): boolean;
  /** The command of this moment; `neutral` forces zero steering and gas. May throw. */
  build(flags: { neutral: boolean; horn: boolean; brake: boolean }): Command;
  /** Puts a command on the wire; resolves on the car's "OK". */
  transmit(command: Command): Promise<void>;
  /** The outcome of one command, before the link is free again. */
  settled(error: unknown | null): void;
  /** Tells the listeners. */
  notify(): void;
}

export class CommandSender {
  private _sending = false;
  private _queued = false;
  private _neutral = false;
  private _horn = false;
  private _brake = false;
  /** Steering and gas of the latest command put on the wire (in flight or answered). */
  private _sentDrive: { readonly steering: number; readonly gas: number } | null = null;
  private readonly _brakeWaiters: (() => void)[] = [];

  constructor(private readonly _c: SenderContext) {}

  /** A command (or a status read) is in flight. */
  get busy(): boolean {
    return this._sending;
  }

  /** The next command must carry zero steering and gas. */
  get neutralPending(): boolean {
    return this._neutral;
  }

  /**
   * Resolves once the brake asked for has been built into a command (so that command carries
   * the values of that moment, whatever changes after), or was dropped for a blocked page.
   */
  brakeBuilt(): Promise<void> {
    if (!this._brake) return Promise.resolve();
    return new Promise((resolve) => this._brakeWaiters.push(resolve));
  }

  private _brakeTaken(): void {
    for (const resolve of this._brakeWaiters.splice(0)) resolve();
  }

  markNeutral(): void {
    this._neutral = true;
  }

  markHorn(): void {
    this._horn = true;
  }

  markBrake(): void {
    this._brake = true;
  }

  /** Whether steering and gas (rounded as sent) differ from those of the latest command. */
  changes(steering: number, gas: number): boolean {
    const sent = this._sentDrive;
    return (
      sent === null ||
      sent.steering !== roundHalfAwayFromZero(steering) ||
      sent.gas !== roundHalfAwayFromZero(gas)
    );
  }

  /** Sends one command built from the state of this moment; marks another if one is in flight. */
  async send(running: () => boolean): Promise<void> {
    if (this._c.blocked()) {
      this._queued = false;
      this._neutral = false;
      this._horn = false;
      this._brake = false;
      this._brakeTaken();
      return;
    }
    if (this._sending) {
      this._queued = true;
      return;
    }
    this._sending = true;
    this._queued = false;
    const neutral = this._neutral || !running();
    this._neutral = false;
    const horn = this._horn;
    const brake = this._brake;
    this._horn = false;
    this._brake = false;
    // Those waiting go on only after this turn, by which the command below is built.
    if (brake) this._brakeTaken();

    let failure: unknown | null = null;
    try {
      const command = this._c.build({ neutral, horn, brake });
      this._sentDrive = { steering: command.steering, gas: command.gas };
      await this._c.transmit(command);
    } catch (error) {
      failure = error ?? new Error('Command failed');
    }

    this._c.settled(failure);
    this._sending = false;
    this._c.notify();
    if (this._neutral || this._queued) void this.send(running);
  }

  /** Takes the link for work of its own (a run's first command, a status read). */
  hold(): void {
    this._sending = true;
  }

  /** Frees the link taken by `hold`. */
  release(): void {
    this._sending = false;
  }

  /** Waits in steps until no command is in flight, or until `current` turns false. */
  async idle(current: () => boolean = () => true): Promise<void> {
    while (this._sending && current()) await delay(WAIT_STEP_MS);
  }
}
