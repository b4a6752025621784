/**
 * The one observable model of the car and of the current run. It composes its parts (under
 * `controller/`): the settings and their load rules, the run state, the drive loop's
 * arithmetic and the command sender, the show program, sound and vibration feedback, and wheel
 * calibration.
 *
 * Runs unchanged in Node: no React, no DOM. Its state is read-only from outside: screens read
 * the fields after every notification and call the operations; tools and tests watch what
 * happens through its events (`on`). Only this class talks to the car and the host.
 */

import { CommandSender } from './controller/command_sender';
import {
  type Command,
  commandOf,
  type DriveState,
  initialDrive,
  relativeAngle,
  resetDrive,
  stepDrive,
  tiltInput,
} from './controller/drive';
import {
  type ControllerEvent,
  type ControllerEvents,
  ControllerListeners,
  type LinkFailure,
  type ListenerFailures,
  linkFailureOf,
} from './controller/events';
import { Feedback } from './controller/feedback';
import {
  _monotonicClock,
  ageMs,
  type CarLease,
  type CarLink,
  type ControlMode,
  clamp,
  gasLimit,
  isTiltMode,
  KEEP_ALIVE_MS,
  type LinkState,
  type RunEndReason,
  SENSOR_FRESH_MS,
  type ShowPhase,
  type Speed,
  soleCarLease,
  TICK_MS,
  type WheelConnection,
} from './controller/model';
import { type RunState, RunStateMachine } from './controller/run_state';
import {
  _normalizeAppName,
  type DurationKey,
  defaultSettings,
  durationFor,
  languageOf,
  type Settings,
  settingsFromMap,
  settingsMap,
} from './controller/settings';
import { ShowProgram, type ShowStep, showStepsOf, stepOf } from './controller/show_program';
import { WheelCalibration } from './controller/wheel_calibration';
import { isPlainMap, type PlatformBridge } from './platform_bridge';
import type { WheelSettings } from './wheel_settings';

export * from './controller/drive';
export * from './controller/events';
export * from './controller/model';
export * from './controller/run_state';
export * from './controller/settings';
export * from './controller/show_program';
export { parseServoCenter, wheelStartOf } from './controller/wheel_calibration';

export interface CarControllerOptions {
  readonly lease?: CarLease;
}

type Listener = () => void;

export class CarController {
  private readonly _clock: () => number;
  private readonly _transport: CarLink;
  private readonly _bridge: PlatformBridge;
  private readonly _lease: CarLease;
  private readonly _listeners = new ControllerListeners();
  private readonly _run = new RunStateMachine((from, to) =>
    this._listeners.emit('runState', { from, to }),
  );
  private readonly _s: Settings = defaultSettings();
  private readonly _d: DriveState = initialDrive();
  private readonly _show = new ShowProgram();
  private readonly _feedback: Feedback;
  private readonly _sender: CommandSender;
  private readonly _wheels: WheelCalibration;

  private _link: LinkState = 'checking';
  private _lastLinkFailure: LinkFailure | null = null;
  private _sensorAvailable = false;
  /**
   * The mode is the initial one, neither stored nor chosen nor driven yet: a host without an
   * orientation sensor (a laptop beside the simulator) then starts in the touch mode.
   */
  private _modeUnchosen = true;
  private _calibrated = false;
  private _sensorWarning = false;
  private _settingsError = false;
  private _foreground = true;
  private _portrait = false;
  private _carElsewhere = false;
  private _runEnd: RunEndReason | null = null;
  private _lastSensorAt: number | null = null;
  private _lastIdleSendAt: number | null = null;
  private _version = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _unsubscribeOrientation: (() => void) | null = null;

  constructor(bridge: PlatformBridge, transport: CarLink, options: CarControllerOptions = {}) {
    this._clock = _monotonicClock();
    this._transport = transport;
    this._bridge = bridge;
    this._lease = options.lease ?? soleCarLease;
    this._feedback = new Feedback(bridge, () => this);
    this._sender = new CommandSender({
      blocked: () => this._carElsewhere,
      build: (flags) => this._command(flags),
      transmit: (command) => this._transmit(command, false),
      settled: (error) => this._settled(error),
      notify: () => this._notify(),
    });
    this._wheels = new WheelCalibration({
      run: this._run,
      sender: this._sender,
      transport,
      foreground: () => this._foreground,
      saved: () => this._s.wheelSettings,
      use: (settings) => {
        this._s.wheelSettings = settings;
      },
      store: () => this._bridge.saveSettings(settingsMap(this._s)),
      takeCar: () => this._takeCar(),
      stop: () => this.stop({ feedback: false }),
      send: () => this._send(),
      notify: () => this._notify(),
      linkFailed: (error) => this._linkFailed(error),
    });
  }

  // -------------------------------------------------------------------------------------
  // Read-only state

  get mode(): ControlMode {
    return this._s.mode;
  }
  get speed(): Speed {
    return this._s.speed;
  }
  /** Outcome of the last command sent to the car. */
  get link(): LinkState {
    return this._link;
  }
  get language(): string {
    return this._s.language;
  }
  get appName(): string {
    return this._s.appName;
  }
  get smooth(): boolean {
    return this._s.smooth;
  }
  get sound(): boolean {
    return this._s.sound;
  }
  get vibration(): boolean {
    return this._s.vibration;
  }
  get lights(): boolean {
    return this._s.lights;
  }
  /** The saved steering-servo calibration, sent with every command when present. */
  get wheelSettings(): WheelSettings | null {
    return this._s.wheelSettings;
  }
  get wheelDraft(): WheelSettings {
    return this._wheels.draft;
  }
  get wheelCalibrating(): boolean {
    return this._run.wheelCalibrating;
  }
  get wheelConnection(): WheelConnection {
    return this._wheels.connection;
  }
  get wheelPosition(): number {
    return this._wheels.position;
  }
  get wheelSaveFailed(): boolean {
    return this._wheels.saveFailed;
  }
  get wheelSaving(): boolean {
    return this._run.wheelSaving;
  }
  get straightSeconds(): number {
    return this._s.straightSeconds;
  }
  get leftSeconds(): number {
    return this._s.leftSeconds;
  }
  get rightSeconds(): number {
    return this._s.rightSeconds;
  }
  get revSeconds(): number {
    return this._s.revSeconds;
  }
  get pauseSeconds(): number {
    return this._s.pauseSeconds;
  }
  get reverseSeconds(): number {
    return this._s.reverseSeconds;
  }
  get finalSeconds(): number {
    return this._s.finalSeconds;
  }
  get showPhase(): ShowPhase {
    return this._show.phase;
  }
  get phaseProgress(): number {
    return this._show.progress;
  }
  /** What the controller is doing with the car; the flags below are views of it. */
  get runState(): RunState {
    return this._run.state;
  }
  get running(): boolean {
    return this._run.running;
  }
  get starting(): boolean {
    return this._run.starting;
  }
  get sensorAvailable(): boolean {
    return this._sensorAvailable;
  }
  get calibrated(): boolean {
    return this._calibrated;
  }
  get sensorWarning(): boolean {
    return this._sensorWarning;
  }
  get settingsError(): boolean {
    return this._settingsError;
  }
  get steering(): number {
    return this._d.steering;
  }
  get throttle(): number {
    return this._d.throttle;
  }
  get rollAngle(): number {
    return this._d.rollAngle;
  }
  get pitchAngle(): number {
    return this._d.pitchAngle;
  }
  get roll(): number {
    return this._d.roll;
  }
  get pitch(): number {
    return this._d.pitch;
  }
  get rollZero(): number {
    return this._d.rollZero;
  }
  get pitchZero(): number {
    return this._d.pitchZero;
  }
  get targetSteering(): number {
    return this._d.targetSteering;
  }
  get targetThrottle(): number {
    return this._d.targetThrottle;
  }
  get foreground(): boolean {
    return this._foreground;
  }
  /** The phone is held upright: no run may go on or begin. */
  get portrait(): boolean {
    return this._portrait;
  }
  /** Another page of the app holds the car: this one sends nothing until its own START. */
  get carElsewhere(): boolean {
    return this._carElsewhere;
  }
  /** Why the last run ended by itself, until the next START or a dismissal. */
  get runEnd(): RunEndReason | null {
    return this._runEnd;
  }
  /** Changes with every `start` and every end of a run: the touch pad keeps it to recognise a new run. */
  get _runGeneration(): number {
    return this._run.runEpoch;
  }
  /** The latest failed command or status read: its kind and message; null before any. */
  get lastLinkFailure(): LinkFailure | null {
    return this._lastLinkFailure;
  }
  /** Listeners (of changes and of events) that threw, and the last error. */
  get listenerFailures(): ListenerFailures {
    return this._listeners.failures;
  }
  /** Host requests for sound and vibration that failed, and the last cause. */
  get feedbackFailures(): ListenerFailures {
    return { count: this._feedback.failures, lastError: this._feedback.lastFailure };
  }

  /** The host bridge, for the one screen call that goes to it directly (the Wi-Fi button). */
  get bridge(): PlatformBridge {
    return this._bridge;
  }

  /** Raised by every notification: the snapshot for external-store readers. */
  get version(): number {
    return this._version;
  }

  /** Registers a listener told after every change; returns the unsubscribe operation. */
  subscribe(listener: Listener): () => void {
    return this._listeners.subscribe(listener);
  }

  /** Registers a listener of one kind of event; returns the unsubscribe operation. */
  on<E extends ControllerEvent>(
    event: E,
    listener: (payload: ControllerEvents[E]) => void,
  ): () => void {
    return this._listeners.on(event, listener);
  }

  /** Stops the timer and the orientation subscription. For tests; the app never calls it. */
  dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._unsubscribeOrientation?.();
    this._unsubscribeOrientation = null;
  }

  // -------------------------------------------------------------------------------------
  // Start-up and settings

  async initialize(): Promise<void> {
    try {
      const stored = await this._bridge.loadSettings();
      const loaded = settingsFromMap(stored);
      Object.assign(this._s, loaded.settings);
      this._modeUnchosen = loaded.modeUnchosen;
    } catch {
      this._settingsError = true;
    }

    // A page opened while another one drives must not send even its keep-alive commands.
    this._lease.onLost(() => this._carLost());
    try {
      this._carElsewhere = !(await this._lease.tryTake());
    } catch {
      this._carElsewhere = false;
    }

    try {
      this._unsubscribeOrientation = this._bridge.listenOrientation(
        (event) => this._orientationEvent(event),
        () => this._orientationError(),
      );
    } catch {
      // A host that cannot even subscribe has no sensor: the same as a stream error, and the
      // tick below must still run, or nothing would ever stop a run or keep the link current.
      this._orientationError();
    }
    this._timer = setInterval(() => this.tick(), TICK_MS);
    this._notify();
    await this._send();
  }

  private _save(): void {
    this._bridge.saveSettings(settingsMap(this._s)).catch(() => {
      this._settingsError = true;
      this._notify();
    });
  }

  private _notify(): void {
    this._feedback.syncVibration();
    this._version += 1;
    this._listeners.changed();
  }

  /** A setting changed: stored, told, and (for what the car receives) sent. */
  private _changed({ send }: { send: boolean }): void {
    this._save();
    this._notify();
    if (send) void this._send();
  }

  setMode(m: ControlMode): void {
    this._modeUnchosen = false;
    if (m === this._s.mode) return;
    this.stop({ feedback: false });
    this._s.mode = m;
    this._feedback.audio('click');
    this._sensorWarning = false;
    this._changed({ send: false });
  }

  setSpeed(s: Speed): void {
    if (s !== this._s.speed) this._feedback.audio('click');
    this._s.speed = s;
    const limit = gasLimit(s);
    this._d.throttle = clamp(this._d.throttle, -limit, limit);
    this._changed({ send: true });
  }

  setSmooth(v: boolean): void {
    this._s.smooth = v;
    this._changed({ send: true });
  }

  setLights(v: boolean): void {
    this._s.lights = v;
    this._changed({ send: true });
  }

  setVibration(v: boolean): void {
    this._s.vibration = v;
    this._changed({ send: false });
  }

  setLanguage(t: string): void {
    this._s.language = languageOf(t);
    this._changed({ send: false });
  }

  /** False when nothing is left of the name; true otherwise (also when it is unchanged). */
  setAppName(t: string): boolean {
    const n = _normalizeAppName(t);
    if (n === null) return false;
    if (n !== this._s.appName) {
      this._s.appName = n;
      this._changed({ send: false });
    }
    return true;
  }

  setForeground(v: boolean): void {
    this._foreground = v;
    if (v) return;
    this._wheels.lost({ voidWork: true });
    this._sensorAvailable = false;
    this.stop({ reason: 'background' });
  }

  /** The phone turned upright (true) or back to landscape: upright stops a run with the brake. */
  setPortrait(v: boolean): void {
    if (v === this._portrait) return;
    this._portrait = v;
    if (v && this._run.driving) this.stop({ reason: 'portrait' });
    else this._notify();
  }

  /** Hides the reason of the last run's end. */
  dismissRunEnd(): void {
    if (this._runEnd === null) return;
    this._runEnd = null;
    this._notify();
  }

  /** A run ended or could not begin by itself: kept for the screens and told to the tools. */
  private _endedBy(reason: RunEndReason): void {
    this._runEnd = reason;
    this._listeners.emit('runEnd', { reason });
  }

  /** Another page took the car: end any run without a word to the car, and keep silent. */
  private _carLost(): void {
    if (this._carElsewhere) return;
    this._carElsewhere = true;
    if (this._run.wheelCalibrating) this._wheels.lost({ voidWork: true });
    if (this._run.driving) this.stop({ feedback: false, reason: 'otherWindow' });
    else this._notify();
  }

  /** Takes the car back from another page, if one holds it; false when that failed. */
  private async _takeCar(): Promise<boolean> {
    if (!this._carElsewhere) return true;
    try {
      await this._lease.take();
    } catch {
      return false;
    }
    this._carElsewhere = false;
    return true;
  }

  // -------------------------------------------------------------------------------------
  // Input

  private _orientationEvent(event: unknown): void {
    if (!isPlainMap(event)) return;
    const { roll, pitch } = event;
    if (typeof roll !== 'number' || typeof pitch !== 'number') return;
    this.orientation(roll, pitch);
  }

  private _orientationError(): void {
    this._sensorAvailable = false;
    if (this._modeUnchosen && !this._run.driving) {
      // Tilting cannot work here and nobody picked it: drive with the touch pad instead. Not
      // stored: only the person's own choice of mode is.
      this._modeUnchosen = false;
      this._s.mode = 'buttons';
      this._notify();
      return;
    }
    this._sensorWarning = true;
    if (isTiltMode(this._s.mode)) this.stop({ reason: 'sensorLost' });
    this._notify();
  }

  /** A sample of the phone's orientation, degrees. */
  orientation(roll: number, pitch: number): void {
    if (!this._foreground || !Number.isFinite(roll) || !Number.isFinite(pitch)) return;
    this._d.roll = roll;
    this._d.pitch = pitch;
    this._lastSensorAt = this._clock();
    this._sensorAvailable = true;
    this._sensorWarning = false;
    if (this.running && isTiltMode(this._s.mode)) tiltInput(this._d, this._s.mode);
    this._notify();
  }

  /** The touch pad in `buttons` mode: steering and gas, nominally -100..100. */
  manualControl(steering: number, gas: number): void {
    if (!this.running || this._s.mode !== 'buttons') return;
    if (!Number.isFinite(steering) || !Number.isFinite(gas)) return;
    this._d.targetSteering = clamp(steering, -100, 100);
    this._d.targetThrottle = clamp(gas, -100, 100);
    // Releasing the pad stops without smoothing.
    if (steering === 0) this._d.steering = 0;
    if (gas === 0) this._d.throttle = 0;
    this._manualInput();
  }

  /** The on-screen gas control in `tilt` and `buttons`: gas, nominally -100..100. */
  manualThrottle(gas: number): void {
    if (!this.running || this._s.mode === 'doubleTilt' || this._s.mode === 'show') return;
    if (!Number.isFinite(gas)) return;
    this._d.targetThrottle = clamp(gas, -100, 100);
    if (gas === 0) this._d.throttle = 0;
    this._manualInput();
  }

  /**
   * A pad's input goes to the car at once when it changes the command: a release to 0 is on
   * the wire without waiting for the tick. A move changes only the targets, which the next tick
   * carries; sending the unchanged command again at each move (a finger gives 120 moves a
   * second) would flood the car and the phone's main thread with copies.
   */
  private _manualInput(): void {
    this._feedback.syncAudio();
    this._notify();
    if (this._sender.changes(this._d.steering, this._d.throttle)) void this._send();
  }

  /** A sample arrived within the last 350 ms and the stream has not failed since. */
  get sensorFresh(): boolean {
    return (
      this._sensorAvailable &&
      this._lastSensorAt !== null &&
      ageMs(this._clock(), this._lastSensorAt) <= SENSOR_FRESH_MS
    );
  }

  // -------------------------------------------------------------------------------------
  // Drive loop and command sending

  tick(): void {
    if (!this._foreground || this.starting) return;

    if (this._wheels.previewing) {
      // The preview command is repeated every tick.
      if (!this.wheelSaving) void this._send();
      return;
    }

    const now = this._clock();
    if (
      this.running &&
      isTiltMode(this._s.mode) &&
      (this._lastSensorAt === null || ageMs(now, this._lastSensorAt) > SENSOR_FRESH_MS)
    ) {
      this._sensorAvailable = false;
      this._sensorWarning = true;
      this.stop({ reason: 'sensorLost' });
      return;
    }

    if (this.running) {
      if (this._s.mode === 'show' && !this._advanceShow()) return;
      const sharp = this._s.mode === 'show' && this.showSharp;
      stepDrive(this._d, { smooth: this._s.smooth, sharp, limit: gasLimit(this._s.speed) });
      this._feedback.syncAudio();
      this._notify();
      void this._send();
      return;
    }

    if (this._lastIdleSendAt !== null && ageMs(now, this._lastIdleSendAt) < KEEP_ALIVE_MS) return;
    this._lastIdleSendAt = now;
    void this._send();
  }

  async start(): Promise<void> {
    if (this._run.state !== 'idle' || !this._foreground || this._portrait) return;
    this._modeUnchosen = false;
    const tilt = isTiltMode(this._s.mode);
    if (tilt && !this.sensorFresh) {
      this._sensorWarning = true;
      this._endedBy('noSensor');
      this._notify();
      return;
    }
    this._runEnd = null;
    if (tilt && !this._calibrated) {
      // Until the user sets a neutral in the dialog, every tilt start takes the phone's
      // position at this moment as neutral.
      this.calibrate();
    } else {
      resetDrive(this._d);
      this._feedback.syncAudio();
      this._sender.markNeutral();
    }

    const run = this._run.beginRun();
    this._notify();

    if (!(await this._takeCar())) {
      // The car could not be taken from the other page: the run does not begin.
      if (this._run.current(run)) {
        this._run.runAbandoned(run);
        this._endedBy('otherWindow');
        this._notify();
      }
      return;
    }
    if (!this._run.current(run)) return;

    await this._sender.idle(() => this._run.current(run));
    if (!this._run.current(run)) return;

    this._sender.hold();
    let failure: unknown = null;
    try {
      await this._transmit(
        {
          steering: 0,
          gas: 0,
          lights: this._s.lights,
          smooth: this._s.smooth,
          sound: this._s.sound,
          wheels: this._s.wheelSettings,
          horn: false,
          brake: false,
          calibratingWheels: false,
        },
        true,
      );
    } catch (error) {
      failure = error ?? new Error('Command failed');
    }

    if (this._run.current(run)) {
      if (failure === null) {
        this._link = 'connected';
        this._run.runStarted(run);
        if (this._s.mode === 'show') {
          this._show.begin(this._clock());
          this._feedback.audio('launch');
        }
      } else {
        this._linkFailed(failure);
        this._link = 'disconnected';
        this._endedBy('noCar');
      }
    } else if (failure !== null) {
      this._linkFailed(failure);
    }

    this._sender.release();
    this._run.runAbandoned(run);
    this._notify();
    if (this._sender.neutralPending) void this._send();
  }

  /**
   * Ends the run (if any) and sends a neutral command with the brake flag. `reason` says why a
   * run that was on ended without the person asking; it is kept only when a run was on.
   */
  stop({ feedback = true, reason }: { feedback?: boolean; reason?: RunEndReason } = {}): void {
    const wasRunning = this._run.driving;
    this._listeners.emit('stop', { feedback, reason: reason ?? null, wasRunning });
    if (reason !== undefined && wasRunning) this._endedBy(reason);
    this._run.endRun();
    resetDrive(this._d);
    this._show.reset();
    this._feedback.syncAudio({ brakeFeedback: false });
    if (feedback && this._foreground) this._feedback.audio('brake');
    this._sender.markBrake();
    this._sender.markNeutral();
    this._notify();
    void this._send();
  }

  private _send(): Promise<void> {
    return this._sender.send(() => this.running);
  }

  /** The command of this moment (for the sender). */
  private _command(flags: { neutral: boolean; horn: boolean; brake: boolean }): Command {
    const calibratingWheels = this._wheels.previewing;
    return commandOf({
      ...flags,
      calibratingWheels,
      wheelCalibrating: this._run.wheelCalibrating,
      wheelPosition: this._wheels.position,
      steering: this._d.steering,
      throttle: this._d.throttle,
      lights: this._s.lights,
      smooth: this._s.smooth && !(this._s.mode === 'show' && this.showSharp),
      sound: this._s.sound,
      wheelDraft: this._wheels.draft,
      wheelSettings: this._s.wheelSettings,
    });
  }

  /** Puts a command on the wire and tells the event listeners. */
  private _transmit(c: Command, first: boolean): Promise<void> {
    this._listeners.emit('command', { ...c, first });
    return this._transport.send(c.steering, c.gas, c.lights, c.smooth, c.sound, c.wheels, {
      horn: c.horn,
      brake: c.brake,
      calibratingWheels: c.calibratingWheels,
    });
  }

  private _linkFailed(error: unknown): void {
    this._lastLinkFailure = linkFailureOf(error, this._clock());
    this._listeners.emit('linkFailure', this._lastLinkFailure);
  }

  /** The outcome of a command: the link state; a failure ends a run silently. */
  private _settled(error: unknown): void {
    if (error === null) {
      this._link = 'connected';
      return;
    }
    this._linkFailed(error);
    this._link = 'disconnected';
    if (this._run.wheelCalibrating) this._wheels.lost({ voidWork: false });
    if (this.running) {
      this._endedBy('linkLost');
      // No brake flag and no stop sound of its own; the show's progress stays as it was.
      this._run.endRun();
      resetDrive(this._d);
      this._show.reset({ keepProgress: true });
      this._feedback.syncAudio();
      this._sender.markNeutral();
    }
  }

  // -------------------------------------------------------------------------------------
  // Show program

  /** The nine steps, built from the current durations at each call. */
  get showSteps(): readonly ShowStep[] {
    return showStepsOf(this._s);
  }

  /** The current phase is applied without smoothing; false outside the program. */
  get showSharp(): boolean {
    return stepOf(this.showSteps, this._show.phase)?.sharp ?? false;
  }

  get showTotalSeconds(): number {
    return this.showSteps.reduce((sum, s) => sum + s.seconds, 0);
  }

  /** Duration of the current phase, seconds; 0 outside the program. */
  get phaseSeconds(): number {
    return stepOf(this.showSteps, this._show.phase)?.seconds ?? 0;
  }

  get remainingSeconds(): number {
    return (1 - this._show.progress) * this.phaseSeconds;
  }

  /** Positional, in this order: straight, left, right, final, pause, rev, reverse (seconds). */
  setShowTimes(
    straight: number,
    left: number,
    right: number,
    final: number,
    pause: number,
    rev: number,
    reverse: number,
  ): void {
    if (this._run.driving && this._s.mode === 'show') return;
    const set = (key: DurationKey, value: number): void => {
      this._s[key] = durationFor(key, value);
    };
    set('straightSeconds', straight);
    set('leftSeconds', left);
    set('rightSeconds', right);
    set('revSeconds', rev);
    set('pauseSeconds', pause);
    set('reverseSeconds', reverse);
    set('finalSeconds', final);
    this._changed({ send: false });
  }

  /** Moves the show to the step of the elapsed time; false when it has no start or just ended. */
  private _advanceShow(): boolean {
    const startedAt = this._show.startedAt;
    if (startedAt === null) return false;
    const aim = this._show.advance(this.showSteps, ageMs(this._clock(), startedAt), this._s.speed);
    if (aim === null) {
      this.stop({ feedback: false });
      this._show.finish();
      this._feedback.audio('finish');
      this._notify();
      return false;
    }
    this._d.targetSteering = aim.targetSteering;
    this._d.targetThrottle = aim.targetThrottle;
    if (aim.entry === 'brakePause') {
      this._d.throttle = 0;
      this._d.steering = 0;
      this._sender.markNeutral();
      this._sender.markBrake();
      this._feedback.syncAudio({ brakeFeedback: false });
      this._feedback.audio('finish');
    } else if (aim.entry === 'launch') {
      this._feedback.audio('launch');
    }
    return true;
  }

  // -------------------------------------------------------------------------------------
  // Sound and vibration

  /** The horn: with sound on only, so that with sound off the car's horn stays silent too. */
  horn(): void {
    if (!this._s.sound || !this._foreground) return;
    this._sender.markHorn();
    this._feedback.audio('horn');
    void this._send();
  }

  launchSound(): void {
    this._feedback.audio('launch');
  }

  setSound(v: boolean): void {
    this._s.sound = v;
    if (!v) this._feedback.audio('silence', { force: true });
    this._feedback.forgetEngine();
    this._feedback.syncAudio();
    this._changed({ send: true });
  }

  // -------------------------------------------------------------------------------------
  // Tilt calibration

  /** Takes the current orientation as neutral. With a fresh sensor required, also marks it set. */
  calibrate({ requireFreshSensor = false }: { requireFreshSensor?: boolean } = {}): boolean {
    if (requireFreshSensor && !this.sensorFresh) {
      this._sensorWarning = true;
      this._notify();
      return false;
    }
    if (requireFreshSensor) {
      this.stop({ feedback: false });
      this._calibrated = true;
    }
    this._d.rollZero = this._d.roll;
    this._d.pitchZero = this._d.pitch;
    this._d.pitchAngle = 0;
    this._d.rollAngle = 0;
    resetDrive(this._d);
    this._feedback.syncAudio();
    this._sender.markNeutral();
    this._notify();
    void this._send();
    return true;
  }

  /** Roll relative to the neutral from the latest sample, degrees in [-180, 180). */
  get calibrationRoll(): number {
    return relativeAngle(this._d.roll, this._d.rollZero);
  }

  /** Pitch relative to the neutral from the latest sample, degrees in [-180, 180). */
  get calibrationPitch(): number {
    return relativeAngle(this._d.pitch, this._d.pitchZero);
  }

  // -------------------------------------------------------------------------------------
  // Wheel calibration

  beginWheelCalibration(): Promise<void> {
    return this._wheels.begin();
  }

  /** Shows the edited values and a steering position (-100..100) on the car. */
  previewWheels(settings: WheelSettings, { position = 0 }: { position?: number } = {}): void {
    this._wheels.preview(settings, position);
  }

  /** Stores the edited values; true when they are saved and in use. */
  saveWheelCalibration(): Promise<boolean> {
    return this._wheels.save();
  }

  /** Closes wheel calibration; the car returns to the saved values (or none). */
  endWheelCalibration(): void {
    this._wheels.end();
  }
}
