/**
 * The one observable model of the car and of the current run. It composes its parts (under
 * `controller/`): the core state with notification, storing, sending and stopping; the drive
 * loop; input and the tilt neutral; the setters; the show program; sound and vibration
 * feedback; wheel calibration; the run state.
 *
 * Runs unchanged in Node: no React, no DOM. Its state is read-only from outside: screens read
 * the fields after every notification and call the operations; tools and tests watch what
 * happens through its events (`on`). Only this class talks to the car and the host.
 */

import type { BatteryState } from './controller/battery_timer';
import { addProfile, currentValues, deleteProfile, selectProfile } from './controller/car_profiles';
import { ControllerCore } from './controller/core';
import { start, tick } from './controller/drive_loop';
import type { DriverAidKey, DriverAids } from './controller/driver_aids';
import type {
  ControllerEvent,
  ControllerEvents,
  LinkFailure,
  ListenerFailures,
} from './controller/events';
import {
  calibrate,
  calibrationAngles,
  manualControl,
  manualThrottle,
  orientation,
  sensorFresh,
} from './controller/input';
import type { LastLinkFailure, LinkSample, LinkSummary } from './controller/link_stats';
import type {
  CarLease,
  CarLink,
  ControlMode,
  LinkState,
  RunEndReason,
  ShowPhase,
  Speed,
  WheelConnection,
} from './controller/model';
import type { CarProfile } from './controller/profiles';
import type { RunState } from './controller/run_state';
import * as set from './controller/setters';
import { type ShowStep, stepOf } from './controller/show_program';
import type { PlatformBridge } from './platform_bridge';
import type { WheelSettings } from './wheel_settings';

export type { BatteryState } from './controller/battery_timer';
export * from './controller/drive';
export {
  type DriverAidKey,
  type DriverAids,
  defaultDriverAids,
  driverAidKeys,
  driverAidRules,
} from './controller/driver_aids';
export * from './controller/events';
export type { LastLinkFailure, LinkSample, LinkSummary } from './controller/link_stats';
export * from './controller/model';
export {
  type CarProfile,
  MAX_PROFILES,
  type ProfileValues,
  profileMapKeys,
} from './controller/profiles';
export * from './controller/run_state';
export * from './controller/settings';
export * from './controller/show_program';
export { parseServoCenter, wheelStartOf } from './controller/wheel_calibration';

export interface CarControllerOptions {
  readonly lease?: CarLease;
  /**
   * The car network the latest reply came over, where the host can tell one from another (the
   * Android shell); absent where it cannot (a browser). With it, each car keeps the network it
   * last drove on, and joining that network chooses the car.
   */
  readonly carNetwork?: () => string | null;
  /** Ids of new cars; random by default. */
  readonly newProfileId?: () => string;
}

type Listener = () => void;

export class CarController {
  private readonly _c: ControllerCore;
  private _unsubscribeOrientation: (() => void) | null = null;

  constructor(bridge: PlatformBridge, transport: CarLink, options: CarControllerOptions = {}) {
    this._c = new ControllerCore(
      bridge,
      transport,
      options.lease,
      options.carNetwork ?? null,
      options.newProfileId,
    );
  }

  // -------------------------------------------------------------------------------------
  // Read-only state, under the names every screen uses

  get mode(): ControlMode {
    return this._c.settings.mode;
  }
  get speed(): Speed {
    return this._c.settings.speed;
  }
  /** Outcome of the last command sent to the car. */
  get link(): LinkState {
    return this._c.link;
  }
  get language(): string {
    return this._c.settings.language;
  }
  get appName(): string {
    return this._c.settings.appName;
  }
  get smooth(): boolean {
    return this._c.settings.smooth;
  }
  get sound(): boolean {
    return this._c.settings.sound;
  }
  get vibration(): boolean {
    return this._c.settings.vibration;
  }
  get lights(): boolean {
    return this._c.settings.lights;
  }
  /** The saved steering-servo calibration, sent with every command when present. */
  get wheelSettings(): WheelSettings | null {
    return this._c.settings.wheelSettings;
  }
  get wheelDraft(): WheelSettings {
    return this._c.wheels.draft;
  }
  get wheelCalibrating(): boolean {
    return this._c.run.wheelCalibrating;
  }
  get wheelConnection(): WheelConnection {
    return this._c.wheels.connection;
  }
  get wheelPosition(): number {
    return this._c.wheels.position;
  }
  get wheelSaveFailed(): boolean {
    return this._c.wheels.saveFailed;
  }
  get wheelSaving(): boolean {
    return this._c.run.wheelSaving;
  }
  get straightSeconds(): number {
    return this._c.settings.straightSeconds;
  }
  get leftSeconds(): number {
    return this._c.settings.leftSeconds;
  }
  get rightSeconds(): number {
    return this._c.settings.rightSeconds;
  }
  get revSeconds(): number {
    return this._c.settings.revSeconds;
  }
  get pauseSeconds(): number {
    return this._c.settings.pauseSeconds;
  }
  get reverseSeconds(): number {
    return this._c.settings.reverseSeconds;
  }
  get finalSeconds(): number {
    return this._c.settings.finalSeconds;
  }
  /** Every car, the chosen one with its values of this moment, in the list's order. */
  get profiles(): readonly CarProfile[] {
    return this._c.profiles.take(currentValues(this._c));
  }
  /** The id of the chosen car. */
  get profileId(): string {
    return this._c.profiles.chosen;
  }
  /** The name of the car its Wi-Fi just chose, until the next choice or START; else null. */
  get networkChoice(): string | null {
    return this._c.networkChoice;
  }
  /** Expo, rate and trim as stored. */
  get driverAids(): DriverAids {
    return this._c.settings.aids;
  }
  /** The person's steering input of the run before the aids (after dead zone and clamping). */
  get steeringInput(): number {
    return this._c.drive.steeringInput;
  }
  /** The person's gas input of the run before the gas expo. */
  get gasInput(): number {
    return this._c.drive.gasInput;
  }
  /** The commands of the last 10 s: round trips, late replies, failures (same object until it changes). */
  get linkSummary(): LinkSummary {
    return this._c.linkStats.summary(this._c.clock());
  }
  /** Every command of the last minute, oldest first (same array until it changes). */
  get linkHistory(): readonly LinkSample[] {
    return this._c.linkStats.history(this._c.clock());
  }
  /** Now, on the clock of the link's samples, ms. */
  get linkClock(): number {
    return this._c.clock();
  }
  /** Counted driving time with gas, seconds. */
  get batteryUsedSeconds(): number {
    return this._c.battery.usedSeconds;
  }
  /** Minutes of driving until the battery alarm; 0 is off. */
  get batteryAlarmMinutes(): number {
    return this._c.battery.alarmMinutes;
  }
  get batteryState(): BatteryState {
    return this._c.battery.state;
  }
  /** Driving time left until the alarm, seconds; null while the alarm is off. */
  get batteryRemainingSeconds(): number | null {
    return this._c.battery.remainingSeconds;
  }
  get showPhase(): ShowPhase {
    return this._c.show.phase;
  }
  get phaseProgress(): number {
    return this._c.show.progress;
  }
  /** What the controller is doing with the car; `running`, `starting` and the wheel flags are views of it. */
  get runState(): RunState {
    return this._c.run.state;
  }
  get running(): boolean {
    return this._c.run.running;
  }
  get starting(): boolean {
    return this._c.run.starting;
  }
  get sensorAvailable(): boolean {
    return this._c.sensorAvailable;
  }
  get calibrated(): boolean {
    return this._c.calibrated;
  }
  get sensorWarning(): boolean {
    return this._c.sensorWarning;
  }
  get settingsError(): boolean {
    return this._c.settingsError;
  }
  get steering(): number {
    return this._c.drive.steering;
  }
  get throttle(): number {
    return this._c.drive.throttle;
  }
  get rollAngle(): number {
    return this._c.drive.rollAngle;
  }
  get pitchAngle(): number {
    return this._c.drive.pitchAngle;
  }
  get roll(): number {
    return this._c.drive.roll;
  }
  get pitch(): number {
    return this._c.drive.pitch;
  }
  get rollZero(): number {
    return this._c.drive.rollZero;
  }
  get pitchZero(): number {
    return this._c.drive.pitchZero;
  }
  get targetSteering(): number {
    return this._c.drive.targetSteering;
  }
  get targetThrottle(): number {
    return this._c.drive.targetThrottle;
  }
  get foreground(): boolean {
    return this._c.foreground;
  }
  /** The phone is held upright: no run may go on or begin. */
  get portrait(): boolean {
    return this._c.portrait;
  }
  /** Another page of the app holds the car: this one sends nothing until its own START. */
  get carElsewhere(): boolean {
    return this._c.carElsewhere;
  }
  /**
   * The car cannot be reached because the phone is on a Wi-Fi that is not the car's (its own
   * is gone): the link is `disconnected` and its last failure said so.
   */
  get carWifiGone(): boolean {
    return this._c.link === 'disconnected' && this._c.carWifiGone;
  }
  /** Why the last run ended by itself, until the next START or a dismissal. */
  get runEnd(): RunEndReason | null {
    return this._c.runEnd;
  }
  /** The link's failure that ended the run `runEnd` names (the link lost, no car); else null. */
  get runEndFailure(): LastLinkFailure | null {
    return this._c.runEnd === null ? null : this._c.runEndFailure;
  }
  /** Changes with every `start` and every end of a run: the touch pad keeps it to tell runs apart. */
  get _runGeneration(): number {
    return this._c.run.runEpoch;
  }
  /** The latest failed command or status read: its kind and message; null before any. */
  get lastLinkFailure(): LinkFailure | null {
    return this._c.lastLinkFailure;
  }
  /** Listeners (of changes and of events) that threw: how many times, and the last error. */
  get listenerFailures(): ListenerFailures {
    return this._c.listeners.failures;
  }
  /** Host requests for sound and vibration that failed, and the last cause. */
  get feedbackFailures(): ListenerFailures {
    const f = this._c.feedback;
    return { count: f.failures, lastError: f.lastFailure };
  }
  /** A sample arrived within the last 350 ms and the stream has not failed since. */
  get sensorFresh(): boolean {
    return sensorFresh(this._c);
  }
  /** Roll relative to the neutral from the latest sample, degrees in [-180, 180). */
  get calibrationRoll(): number {
    return calibrationAngles(this._c).roll;
  }
  /** Pitch relative to the neutral from the latest sample, degrees in [-180, 180). */
  get calibrationPitch(): number {
    return calibrationAngles(this._c).pitch;
  }
  /** The nine steps, built from the current durations at each call. */
  get showSteps(): readonly ShowStep[] {
    return this._c.showSteps;
  }
  /** The current phase is applied without smoothing; false outside the program. */
  get showSharp(): boolean {
    return this._c.showSharp;
  }
  get showTotalSeconds(): number {
    return this.showSteps.reduce((sum, s) => sum + s.seconds, 0);
  }
  /** Duration of the current phase, seconds; 0 outside the program. */
  get phaseSeconds(): number {
    return stepOf(this.showSteps, this._c.show.phase)?.seconds ?? 0;
  }
  get remainingSeconds(): number {
    return (1 - this._c.show.progress) * this.phaseSeconds;
  }
  /** The host bridge, for the one screen call that goes to it directly (the Wi-Fi button). */
  get bridge(): PlatformBridge {
    return this._c.bridge;
  }
  /** Raised by every notification: the snapshot for external-store readers. */
  get version(): number {
    return this._c.version;
  }

  // -------------------------------------------------------------------------------------
  // Listeners and life

  /** Registers a listener told after every change; returns the unsubscribe operation. */
  subscribe(listener: Listener): () => void {
    return this._c.listeners.subscribe(listener);
  }

  /** Registers a listener of one kind of event; returns the unsubscribe operation. */
  on<E extends ControllerEvent>(
    event: E,
    listener: (payload: ControllerEvents[E]) => void,
  ): () => void {
    return this._c.listeners.on(event, listener);
  }

  /** Loads the settings, subscribes to the sensor, starts the tick and sends a first command. */
  async initialize(): Promise<void> {
    this._unsubscribeOrientation = await set.startUp(this._c, () => {
      this._c.cadence.start(() => this.tick());
    });
    await this._c.send();
  }

  /** Stops the timer and the orientation subscription. For tests; the app never calls it. */
  dispose(): void {
    this._c.cadence.stop();
    this._unsubscribeOrientation?.();
    this._unsubscribeOrientation = null;
  }

  // -------------------------------------------------------------------------------------
  // Operations

  tick(): void {
    tick(this._c);
  }
  start(): Promise<void> {
    return start(this._c);
  }
  /** Ends the run (if any) and sends a neutral command with the brake flag. */
  stop(options: { feedback?: boolean; reason?: RunEndReason } = {}): void {
    this._c.stop(options);
  }
  /** A sample of the phone's orientation, degrees. */
  orientation(roll: number, pitch: number): void {
    orientation(this._c, roll, pitch);
  }
  /** The touch pad in `buttons` mode: steering and gas, nominally -100..100. */
  manualControl(steering: number, gas: number): void {
    manualControl(this._c, steering, gas);
  }
  /** The on-screen gas control in `tilt` and `buttons`: gas, nominally -100..100. */
  manualThrottle(gas: number): void {
    manualThrottle(this._c, gas);
  }
  /** Takes the current orientation as neutral. With a fresh sensor required, also marks it set. */
  calibrate(options: { requireFreshSensor?: boolean } = {}): boolean {
    return calibrate(this._c, options);
  }
  horn(): void {
    set.horn(this._c);
  }
  launchSound(): void {
    this._c.feedback.audio('launch');
  }
  setSound(v: boolean): void {
    set.setSound(this._c, v);
  }
  setMode(m: ControlMode): void {
    set.setMode(this._c, m);
  }
  setSpeed(s: Speed): void {
    set.setSpeed(this._c, s);
  }
  setSmooth(v: boolean): void {
    set.setSwitch(this._c, 'smooth', v);
  }
  setLights(v: boolean): void {
    set.setSwitch(this._c, 'lights', v);
  }
  setVibration(v: boolean): void {
    set.setSwitch(this._c, 'vibration', v);
  }
  setLanguage(t: string): void {
    set.setLanguage(this._c, t);
  }
  /** False when nothing is left of the name; true otherwise (also when it is unchanged). */
  setAppName(t: string): boolean {
    return set.setAppName(this._c, t);
  }
  setForeground(v: boolean): void {
    set.setForeground(this._c, v);
  }
  /** The phone turned upright (true) or back to landscape: upright stops a run with the brake. */
  setPortrait(v: boolean): void {
    set.setPortrait(this._c, v);
  }
  /** Hides the reason of the last run's end. */
  dismissRunEnd(): void {
    set.dismissRunEnd(this._c);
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
    set.setShowTimes(this._c, {
      straightSeconds: straight,
      leftSeconds: left,
      rightSeconds: right,
      revSeconds: rev,
      pauseSeconds: pause,
      reverseSeconds: reverse,
      finalSeconds: final,
    });
  }
  /** One driver aid (rounded, clamped into its range): stored, told and sent. */
  setDriverAid(key: DriverAidKey, v: number): void {
    set.setDriverAid(this._c, key, v);
  }
  /** One step of the trim, +1 to the right. */
  stepTrim(step: 1 | -1): void {
    set.stepTrim(this._c, step);
  }
  /** During a run outside the show: the steering being sent becomes the trim. */
  captureTrim(): void {
    set.captureTrim(this._c);
  }
  /** A fresh battery: the count from 0, the warning and the alarm armed again. */
  resetBattery(): void {
    set.resetBattery(this._c);
  }
  /** Takes back a battery reset made at most `BATTERY_UNDO_MS` ago (a slip of the finger). */
  undoBatteryReset(): void {
    set.undoBatteryReset(this._c);
  }
  /** Minutes of driving until the battery alarm, 0 for none. */
  setBatteryAlarmMinutes(minutes: number): void {
    set.setBatteryAlarmMinutes(this._c, minutes);
  }
  /**
   * Chooses a car; a run on is stopped with the brake first, and the next command carries the
   * new car's calibration. False for an unknown car or while wheel calibration is open.
   */
  selectProfile(id: string): Promise<boolean> {
    return selectProfile(this._c, id);
  }
  /** Adds a car (a copy of the chosen one, or the defaults) and chooses it; false when 8 are kept. */
  addProfile(options: { copy?: boolean } = {}): Promise<boolean> {
    return addProfile(this._c, { copy: options.copy ?? false });
  }
  /** Deletes a car other than the chosen one; false for the chosen car or an unknown one. */
  deleteProfile(id: string): boolean {
    return deleteProfile(this._c, id);
  }
  beginWheelCalibration(): Promise<void> {
    return this._c.wheels.begin();
  }
  /** Shows the edited values and a steering position (-100..100) on the car. */
  previewWheels(settings: WheelSettings, { position = 0 }: { position?: number } = {}): void {
    this._c.wheels.preview(settings, position);
  }
  /** Stores the edited values; true when they are saved and in use. */
  saveWheelCalibration(): Promise<boolean> {
    return this._c.wheels.save();
  }
  /** Closes wheel calibration; the car returns to the saved values (or none). */
  endWheelCalibration(): void {
    this._c.wheels.end();
  }
}
