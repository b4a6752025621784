/**
 * The controller's state and the few operations every part goes through: telling the
 * listeners, storing the settings, sending a command, stopping a run. `CarController` holds one
 * core privately and shows its state read-only; the parts (drive loop, input, setters, wheel
 * calibration) act on it.
 */

import { CarWifiGoneError, type PlatformBridge } from '../platform_bridge';
import type { WheelSettings } from '../wheel_settings';
import { BatteryTimer } from './battery_timer';
import { currentValues, networkAnswered, ProfileBook } from './car_profiles';
import { CommandSender } from './command_sender';
import {
  type Command,
  commandOf,
  type DriveState,
  initialDrive,
  resetDrive,
  steeringToSend,
} from './drive';
import { stepAtOnce, TickCadence } from './drive_loop';
import { ControllerListeners, type LinkFailure, linkFailureOf } from './events';
import { Feedback, type FeedbackState } from './feedback';
import { type LastLinkFailure, LinkStats, linkFailureOf as linkFailureKindOf } from './link_stats';
import {
  type CarLease,
  type CarLink,
  type LinkState,
  monotonicClock,
  type RunEndReason,
  soleCarLease,
} from './model';
import { profilesMap, randomProfileId } from './profiles';
import { RunStateMachine } from './run_state';
import { defaultSettings, type Settings, settingsMap } from './settings';
import { ShowProgram, type ShowStep, showStepsOf, stepOf } from './show_program';
import { WheelCalibration } from './wheel_calibration';

export class ControllerCore {
  readonly clock: () => number = monotonicClock();
  readonly listeners = new ControllerListeners();
  readonly run = new RunStateMachine((from, to) => this.listeners.emit('runState', { from, to }));
  readonly settings: Settings = defaultSettings();
  readonly drive: DriveState = initialDrive();
  readonly show = new ShowProgram();
  readonly feedback: Feedback;
  readonly sender: CommandSender;
  readonly wheels: WheelCalibration;
  /** The tick's timer, started by `initialize`. */
  readonly cadence = new TickCadence();
  /** The round trips and failures of the commands, for the link figure and panel. */
  readonly linkStats = new LinkStats();
  /** Replaced by the stored one at start-up, and by the chosen car's at every choice. */
  battery = new BatteryTimer({ usedSeconds: 0, alarmMinutes: 0 });
  /** The cars; the chosen one's values are `settings` and `battery`. */
  readonly profiles: ProfileBook;
  /** The name of the car its Wi-Fi chose, for the header, until the next choice or START. */
  networkChoice: string | null = null;

  link: LinkState = 'checking';
  lastLinkFailure: LinkFailure | null = null;
  /** The last failure found the phone on a Wi-Fi that is not the car's. */
  carWifiGone = false;
  sensorAvailable = false;
  /**
   * The mode is the initial one, neither stored nor chosen nor driven yet: a host without an
   * orientation sensor (a laptop beside the simulator) then starts in the touch mode.
   */
  modeUnchosen = true;
  /** The user has set the tilt neutral with a fresh sensor reading. */
  calibrated = false;
  sensorWarning = false;
  /** A settings load or save failed; never cleared. */
  settingsError = false;
  foreground = true;
  /** The phone is held upright: no run may go on or begin. */
  portrait = false;
  /** Another page of the app holds the car: this one sends nothing until its own START. */
  carElsewhere = false;
  /** Why the last run ended by itself, until the next START or a dismissal. */
  runEnd: RunEndReason | null = null;
  /** The link's failure that ended the run of `runEnd` (`linkLost`, `noCar`); else null. */
  runEndFailure: LastLinkFailure | null = null;
  lastSensorAt: number | null = null;
  lastIdleSendAt: number | null = null;
  /** Raised by every notification. */
  version = 0;

  constructor(
    readonly bridge: PlatformBridge,
    readonly transport: CarLink,
    readonly lease: CarLease = soleCarLease,
    /** The car network the latest reply came over, where the host can tell; null otherwise. */
    private readonly _carNetwork: (() => string | null) | null = null,
    newProfileId: () => string = randomProfileId,
  ) {
    this.profiles = new ProfileBook(newProfileId);
    this.feedback = new Feedback(bridge, () => this._feedbackState());
    this.sender = new CommandSender({
      blocked: () => this.carElsewhere,
      build: (flags) => this._command(flags),
      transmit: (command) => this.transmit(command, false),
      settled: (error) => this._settled(error),
      notify: () => this.notify(),
    });
    this.wheels = new WheelCalibration({
      run: this.run,
      sender: this.sender,
      transport,
      foreground: () => this.foreground,
      saved: () => this.settings.wheelSettings,
      use: (settings: WheelSettings | null) => {
        this.settings.wheelSettings = settings;
      },
      store: () => this.bridge.saveSettings(this._settingsMap()),
      takeCar: () => this.takeCar(),
      stop: () => this.stop({ feedback: false }),
      send: () => this.send(),
      notify: () => this.notify(),
      linkFailed: (error) => this.linkFailed(error),
    });
  }

  private _feedbackState(): FeedbackState {
    const s = this.settings;
    return {
      running: this.run.running,
      foreground: this.foreground,
      sound: s.sound,
      vibration: s.vibration,
      mode: s.mode,
      throttle: this.drive.throttle,
    };
  }

  /** The nine steps, built from the current durations at each call. */
  get showSteps(): readonly ShowStep[] {
    return showStepsOf(this.settings);
  }

  /** The current show phase is applied without smoothing; false outside the program. */
  get showSharp(): boolean {
    return stepOf(this.showSteps, this.show.phase)?.sharp ?? false;
  }

  notify(): void {
    this.feedback.syncVibration();
    this.version += 1;
    this.listeners.changed();
  }

  /** Today's keys with the chosen car's values, then the list of every car. */
  private _settingsMap(): Record<string, unknown> {
    const cars = this.profiles.take(currentValues(this));
    return {
      ...settingsMap(this.settings, this.battery.settings()),
      ...profilesMap(cars, this.profiles.chosen, this.profiles.deleted),
    };
  }

  /** Stores the whole settings map without waiting; a failure raises `settingsError`. */
  save(): void {
    this.bridge.saveSettings(this._settingsMap()).catch(() => {
      this.settingsError = true;
      this.notify();
    });
  }

  /** A setting changed: stored, told, and (for what the car receives) sent. */
  changed({ send }: { send: boolean }): void {
    this.save();
    this.notify();
    if (send) void this.send();
  }

  send(): Promise<void> {
    return this.sender.send(() => this.run.running);
  }

  /** The tick's step now, for a manual input that left neutral; false when not taken. */
  stepAtOnce(): boolean {
    return stepAtOnce(this);
  }

  /** A run ended or could not begin by itself: kept for the screens and told to the tools. */
  endedBy(reason: RunEndReason): void {
    this.runEnd = reason;
    // A run the link ended keeps the failure that ended it, for the strip to name.
    this.runEndFailure =
      reason === 'linkLost' || reason === 'noCar' ? this.linkStats.lastFailure : null;
    this.listeners.emit('runEnd', { reason });
  }

  /**
   * Ends the run (if any) and sends a neutral command with the brake flag. `reason` says why a
   * run that was on ended without the person asking; it is kept only when a run was on.
   */
  stop({ feedback = true, reason }: { feedback?: boolean; reason?: RunEndReason } = {}): void {
    const wasRunning = this.run.driving;
    this.listeners.emit('stop', { feedback, reason: reason ?? null, wasRunning });
    if (reason !== undefined && wasRunning) this.endedBy(reason);
    this.run.endRun();
    resetDrive(this.drive);
    this.show.reset();
    this.feedback.syncAudio({ brakeFeedback: false });
    if (feedback && this.foreground) this.feedback.audio('brake');
    this.sender.markBrake();
    this.sender.markNeutral();
    this.notify();
    void this.send();
  }

  /** Takes the car back from another page, if one holds it; false when that failed. */
  async takeCar(): Promise<boolean> {
    if (!this.carElsewhere) return true;
    try {
      await this.lease.take();
    } catch {
      return false;
    }
    this.carElsewhere = false;
    return true;
  }

  /** Another page took the car: end any run without a word to the car, and keep silent. */
  carLost(): void {
    if (this.carElsewhere) return;
    this.carElsewhere = true;
    if (this.run.wheelCalibrating) this.wheels.lost({ voidWork: true });
    if (this.run.driving) this.stop({ feedback: false, reason: 'otherWindow' });
    else this.notify();
  }

  /** The trim in effect: the show program drives without it. */
  get trim(): number {
    return this.settings.mode === 'show' ? 0 : this.settings.aids.steeringTrim;
  }

  /** The steering a drive command of this moment carries (trim and rounding included). */
  get driveSteering(): number {
    return steeringToSend({
      calibratingWheels: this.wheels.previewing,
      wheelPosition: this.wheels.position,
      neutral: false,
      steering: this.drive.steering,
      trim: this.trim,
    });
  }

  /** The command of this moment (for the sender). */
  private _command(flags: { neutral: boolean; horn: boolean; brake: boolean }): Command {
    const s = this.settings;
    return commandOf({
      ...flags,
      calibratingWheels: this.wheels.previewing,
      wheelCalibrating: this.run.wheelCalibrating,
      wheelPosition: this.wheels.position,
      steering: this.drive.steering,
      trim: this.trim,
      throttle: this.drive.throttle,
      lights: s.lights,
      smooth: s.smooth && !(s.mode === 'show' && this.showSharp),
      sound: s.sound,
      wheelDraft: this.wheels.draft,
      wheelSettings: s.wheelSettings,
    });
  }

  /**
   * Puts a command on the wire and tells the event listeners. Only the car link's own work is
   * timed, and nothing is recorded for a page that lost the car meanwhile (its failures are
   * not the link's).
   */
  async transmit(c: Command, first: boolean): Promise<void> {
    this.listeners.emit('command', { ...c, first });
    const began = this.clock();
    try {
      await this.transport.send(c.steering, c.gas, c.lights, c.smooth, c.sound, c.wheels, {
        horn: c.horn,
        brake: c.brake,
        calibratingWheels: c.calibratingWheels,
      });
    } catch (error) {
      if (!this.carElsewhere) {
        this.linkStats.failure(began, this.clock(), linkFailureKindOf(error));
      }
      throw error;
    }
    if (!this.carElsewhere) {
      this.linkStats.reply(began, this.clock(), this.transport.lastSocketMs ?? null);
    }
  }

  /** A command or status read failed: its cause is kept and told. */
  linkFailed(error: unknown): void {
    this.carWifiGone = error instanceof CarWifiGoneError;
    this.lastLinkFailure = linkFailureOf(error, this.clock());
    this.listeners.emit('linkFailure', this.lastLinkFailure);
  }

  /** The outcome of a command: the link state; a failure ends a run silently. */
  private _settled(error: unknown): void {
    if (error === null) {
      this.link = 'connected';
      if (this._carNetwork !== null) networkAnswered(this, this._carNetwork());
      return;
    }
    this.linkFailed(error);
    this.link = 'disconnected';
    if (this.run.wheelCalibrating) this.wheels.lost({ voidWork: false });
    if (this.run.running) {
      this.endedBy('linkLost');
      // No brake flag and no stop sound of its own; the show's progress stays as it was.
      this.run.endRun();
      resetDrive(this.drive);
      this.show.reset({ keepProgress: true });
      this.feedback.syncAudio();
      this.sender.markNeutral();
    }
  }
}
