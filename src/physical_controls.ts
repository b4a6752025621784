/**
 * A gamepad and the keyboard as inputs of the touch-pad mode: the same `manualControl` the pad
 * calls, so every rule of the drive loop and every failsafe applies to them unchanged. This
 * file maps what the browser reports (src/host/gamepad.ts, src/host/keyboard.ts) to
 * controller operations; it touches no browser API.
 *
 * Gamepad, in the browser's standard layout: the left stick steers; the right trigger gives
 * gas and the left trigger reverse (the layout's analogue gas and brake); A starts a run, B
 * stops it, either shoulder button sounds the horn, the d-pad's up and down step the speed
 * level. Keyboard (physical key positions, so any layout works): arrows and W/A/S/D steer and
 * give gas at full deflection while held, Enter starts, Space stops, H sounds the horn, 1, 2
 * and 3 choose the speed level. Outside the touch-pad mode both only start, stop and sound
 * the horn.
 */
import { type CarController, type Speed, speeds } from './controller';

/** Stick travel, of 1, that counts as the centre (the touch pad's own dead zone). */
export const STICK_DEAD_ZONE = 0.12;
/** Trigger travel, of 1, that counts as released: triggers rarely rest at exactly 0. */
export const TRIGGER_DEAD_ZONE = 0.05;
/**
 * A gamepad whose report has not changed for this long gives no gas and no steering until it
 * reports again, ms: a pad going out of radio range keeps its last report for seconds before
 * the browser calls it disconnected. A held stick trembles enough to keep reporting; a
 * trigger held perfectly still at its stop is released after this long.
 */
export const GAMEPAD_SILENT_MS = 500;

/** Buttons of the standard layout that the controls use, by index. */
export const GAMEPAD_BUTTONS = {
  a: 0,
  b: 1,
  leftShoulder: 4,
  rightShoulder: 5,
  leftTrigger: 6,
  rightTrigger: 7,
  dpadUp: 12,
  dpadDown: 13,
} as const;
/** The left stick's horizontal axis in the standard layout. */
export const STEERING_AXIS = 0;

/** One reading of a gamepad, as the Gamepad API reports it. */
export interface GamepadSnapshot {
  readonly axes: readonly number[];
  readonly buttons: readonly { readonly pressed: boolean; readonly value: number }[];
  /** The gamepad's own time of its last report, ms; unchanged while nothing new arrived. */
  readonly timestamp: number;
}

/** Steering and gas, each -100..100, as `manualControl` takes them. */
export interface DriveInput {
  readonly steering: number;
  readonly gas: number;
}

export const NO_INPUT: DriveInput = { steering: 0, gas: 0 };

/** What a button or key does besides steering and gas. */
export type PhysicalAction =
  | { readonly kind: 'start' }
  | { readonly kind: 'stop' }
  | { readonly kind: 'horn' }
  | { readonly kind: 'speedStep'; readonly step: 1 | -1 }
  | { readonly kind: 'speed'; readonly speed: Speed };

const clampUnit = (n: number): number => (Number.isFinite(n) ? Math.min(1, Math.max(-1, n)) : 0);

/** Travel beyond the dead zone scaled to 0..100, signed: 0 at its edge, 100 at full travel. */
function beyondDeadZone(n: number, deadZone: number): number {
  const v = clampUnit(n);
  if (Math.abs(v) <= deadZone) return 0;
  return ((Math.sign(v) * (Math.abs(v) - deadZone)) / (1 - deadZone)) * 100;
}

/** A stick axis (-1..1) as steering or gas, -100..100, with the pad's dead zone. */
export const stickAxis = (n: number): number => beyondDeadZone(n, STICK_DEAD_ZONE);

/** A trigger's travel (0..1) as gas, 0..100. */
export const triggerAxis = (value: number): number =>
  Math.max(0, beyondDeadZone(value, TRIGGER_DEAD_ZONE));

const buttonValue = (pad: GamepadSnapshot, index: number): number => pad.buttons[index]?.value ?? 0;
const buttonPressed = (pad: GamepadSnapshot, index: number): boolean =>
  pad.buttons[index]?.pressed ?? false;

/** Steering from the left stick; gas from the right trigger less the left one (reverse). */
export function gamepadDrive(pad: GamepadSnapshot): DriveInput {
  return {
    steering: stickAxis(pad.axes[STEERING_AXIS] ?? 0),
    gas:
      triggerAxis(buttonValue(pad, GAMEPAD_BUTTONS.rightTrigger)) -
      triggerAxis(buttonValue(pad, GAMEPAD_BUTTONS.leftTrigger)),
  };
}

const gamepadActionButtons: readonly (readonly [number, PhysicalAction])[] = [
  [GAMEPAD_BUTTONS.a, { kind: 'start' }],
  [GAMEPAD_BUTTONS.b, { kind: 'stop' }],
  [GAMEPAD_BUTTONS.leftShoulder, { kind: 'horn' }],
  [GAMEPAD_BUTTONS.rightShoulder, { kind: 'horn' }],
  [GAMEPAD_BUTTONS.dpadUp, { kind: 'speedStep', step: 1 }],
  [GAMEPAD_BUTTONS.dpadDown, { kind: 'speedStep', step: -1 }],
];

/** The actions of the buttons that went down between `before` and `now`. */
export function gamepadActions(before: GamepadSnapshot, now: GamepadSnapshot): PhysicalAction[] {
  return gamepadActionButtons
    .filter(([index]) => buttonPressed(now, index) && !buttonPressed(before, index))
    .map(([, action]) => action);
}

/** Keys (KeyboardEvent.code) that steer or give gas while held, with their deflection. */
const driveKeys: Readonly<Record<string, DriveInput>> = {
  ArrowUp: { steering: 0, gas: 100 },
  KeyW: { steering: 0, gas: 100 },
  ArrowDown: { steering: 0, gas: -100 },
  KeyS: { steering: 0, gas: -100 },
  ArrowLeft: { steering: -100, gas: 0 },
  KeyA: { steering: -100, gas: 0 },
  ArrowRight: { steering: 100, gas: 0 },
  KeyD: { steering: 100, gas: 0 },
};

const actionKeys: Readonly<Record<string, PhysicalAction>> = {
  Enter: { kind: 'start' },
  NumpadEnter: { kind: 'start' },
  Space: { kind: 'stop' },
  KeyH: { kind: 'horn' },
  Digit1: { kind: 'speed', speed: 'slow' },
  Digit2: { kind: 'speed', speed: 'medium' },
  Digit3: { kind: 'speed', speed: 'fast' },
  Numpad1: { kind: 'speed', speed: 'slow' },
  Numpad2: { kind: 'speed', speed: 'medium' },
  Numpad3: { kind: 'speed', speed: 'fast' },
};

export const isDriveKey = (code: string): boolean => Object.hasOwn(driveKeys, code);

export const keyAction = (code: string): PhysicalAction | null =>
  Object.hasOwn(actionKeys, code) ? (actionKeys[code] ?? null) : null;

/** Held keys as full deflections; opposite keys held together cancel out. */
export function keyboardDrive(held: ReadonlySet<string>): DriveInput {
  let steering = 0;
  let gas = 0;
  const counted = new Set<string>();
  for (const code of held) {
    const key = driveKeys[code];
    if (key === undefined) continue;
    // W and ArrowUp held together are one full deflection, not two.
    const direction = `${key.steering}:${key.gas}`;
    if (counted.has(direction)) continue;
    counted.add(direction);
    steering += key.steering;
    gas += key.gas;
  }
  return { steering, gas };
}

/** Sum of two inputs, each axis limited to -100..100. */
const combine = (a: DriveInput, b: DriveInput): DriveInput => ({
  steering: Math.min(100, Math.max(-100, a.steering + b.steering)),
  gas: Math.min(100, Math.max(-100, a.gas + b.gas)),
});

/** The speed level one step up or down, staying within the levels. */
export function steppedSpeed(speed: Speed, step: 1 | -1): Speed {
  const index = Math.min(speeds.length - 1, Math.max(0, speeds.indexOf(speed) + step));
  return speeds[index] ?? speed;
}

/** Of the actions, those that work in every mode; the rest belong to the touch-pad mode. */
const everyMode = (action: PhysicalAction): boolean =>
  action.kind === 'start' || action.kind === 'stop' || action.kind === 'horn';

/** The controller as these controls use it. */
export type DrivenController = Pick<
  CarController,
  | 'mode'
  | 'running'
  | 'speed'
  | '_runGeneration'
  | 'subscribe'
  | 'manualControl'
  | 'start'
  | 'stop'
  | 'horn'
  | 'setSpeed'
>;

/** What the screen shows of the physical controls. */
export interface PhysicalControlsState {
  /** A gamepad in the standard layout is connected. */
  readonly connected: boolean;
  /** Its stick and triggers drive the current run (touch-pad mode, run active, reporting). */
  readonly driving: boolean;
  /** Steering and gas the gamepad and keys give now, -100..100 (the pad's knob may follow). */
  readonly steering: number;
  readonly gas: number;
  /** A key of these controls has been pressed since the page opened: the keyboard is an input. */
  readonly keysUsed: boolean;
}

export interface PhysicalControlsOptions {
  /**
   * How a start and a stop are made; by default the controller's own. A screen that opens
   * its drive panel with a run may route them through its panel.
   */
  readonly start?: () => void;
  readonly stop?: () => void;
}

/**
 * The gamepad's and the keyboard's state, turned into controller operations. The host calls
 * `gamepadFrame` once per display frame while a gamepad is connected (and once with null
 * when it is gone) and the key operations on key events.
 */
export class PhysicalControls {
  private readonly _held = new Set<string>();
  private _pad: GamepadSnapshot | null = null;
  private _padInput: DriveInput = NO_INPUT;
  /** When the gamepad's timestamp last changed, on the host's clock, ms. */
  private _padChangedAt = 0;
  private _padSilent = false;
  /** What was last given to `manualControl` in the run `_appliedRun`. */
  private _applied: DriveInput = NO_INPUT;
  private _appliedRun = -1;
  private _state: PhysicalControlsState = {
    connected: false,
    driving: false,
    steering: 0,
    gas: 0,
    keysUsed: false,
  };
  private _keysUsed = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _unsubscribe: () => void;
  /** The screen's way to start a run (with its drive panel), while a screen is shown. */
  private _starter: (() => void) | null = null;

  constructor(
    private readonly _c: DrivenController,
    private readonly _options: PhysicalControlsOptions = {},
  ) {
    // A run that starts, a mode that changes: held input applies, or stops applying, at once.
    this._unsubscribe = _c.subscribe(() => this._update());
  }

  get state(): PhysicalControlsState {
    return this._state;
  }

  /**
   * Routes a start through the screen shown now, which opens its drive panel with the run
   * (a run exists only while the panel is shown); null gives the start back to the options.
   */
  setStarter(start: (() => void) | null): void {
    this._starter = start;
  }

  /** Observable state for the screen; returns the unsubscribe operation. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._unsubscribe();
    this._held.clear();
    this._listeners.clear();
  }

  /** One frame's reading of the gamepad, or null when none is connected (any more). */
  gamepadFrame(pad: GamepadSnapshot | null, now: number): void {
    const before = this._pad;
    this._pad = pad;
    if (pad === null) {
      this._padInput = NO_INPUT;
      this._padSilent = false;
      this._update();
      return;
    }
    if (before === null || pad.timestamp !== before.timestamp) this._padChangedAt = now;
    this._padSilent = now - this._padChangedAt > GAMEPAD_SILENT_MS;
    this._padInput = this._padSilent ? NO_INPUT : gamepadDrive(pad);
    // The reading that makes a gamepad known is its baseline: the press that woke it acts
    // on nothing.
    if (before !== null) for (const action of gamepadActions(before, pad)) this._act(action);
    this._update();
  }

  /** A key went down; true when the key is one of these controls (its default is then off). */
  keyDown(code: string, repeat: boolean): boolean {
    if (isDriveKey(code)) {
      this._keysUsed = true;
      this._held.add(code);
      this._update();
      return true;
    }
    const action = keyAction(code);
    if (action === null) return false;
    this._keysUsed = true;
    if (!repeat) this._act(action);
    this._update();
    return true;
  }

  /** A key pressed while a modal dialog stands in front of the page: only a stop acts. */
  keyDownBehindDialog(code: string): boolean {
    const action = keyAction(code);
    if (action?.kind !== 'stop') return false;
    this._keysUsed = true;
    this._act(action);
    this._update();
    return true;
  }

  /** A key came up; true when the key is one of these controls. */
  keyUp(code: string): boolean {
    if (!isDriveKey(code)) return keyAction(code) !== null;
    this._held.delete(code);
    this._update();
    return true;
  }

  /** Every held key counts as released (the window lost the focus). */
  releaseKeys(): void {
    if (this._held.size === 0) return;
    this._held.clear();
    this._update();
  }

  private _act(action: PhysicalAction): void {
    const c = this._c;
    if (!everyMode(action) && c.mode !== 'buttons') return;
    switch (action.kind) {
      case 'start':
        if (this._starter) this._starter();
        else if (this._options.start) this._options.start();
        else void c.start();
        return;
      case 'stop':
        if (this._options.stop) this._options.stop();
        else c.stop();
        return;
      case 'horn':
        c.horn();
        return;
      case 'speedStep':
        c.setSpeed(steppedSpeed(c.speed, action.step));
        return;
      case 'speed':
        c.setSpeed(action.speed);
        return;
      default: {
        const unknown: never = action;
        throw new Error(`unhandled action ${String(unknown)}`);
      }
    }
  }

  /**
   * Gives the controller the combined input when it changed, or when a run began with input
   * held; a run starts from rest, so nothing held gives no call at all and the touch pad is
   * left alone.
   */
  private _update(): void {
    const c = this._c;
    const input = combine(this._padInput, keyboardDrive(this._held));
    const drives = c.running && c.mode === 'buttons';
    if (drives) {
      if (this._appliedRun !== c._runGeneration) {
        this._appliedRun = c._runGeneration;
        this._applied = NO_INPUT;
      }
      if (input.steering !== this._applied.steering || input.gas !== this._applied.gas) {
        // Noted before the call: manualControl notifies, which runs this again.
        this._applied = input;
        c.manualControl(input.steering, input.gas);
      }
    }
    const connected = this._pad !== null;
    const next: PhysicalControlsState = {
      connected,
      driving: connected && drives && !this._padSilent,
      steering: input.steering,
      gas: input.gas,
      keysUsed: this._keysUsed,
    };
    const s = this._state;
    if (
      next.connected === s.connected &&
      next.driving === s.driving &&
      next.steering === s.steering &&
      next.gas === s.gas &&
      next.keysUsed === s.keysUsed
    ) {
      return;
    }
    this._state = next;
    for (const listener of [...this._listeners]) listener();
  }
}
