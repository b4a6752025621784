/**
 * The monkey's kinds of input, one table: how often each is chosen, when it can act, and what
 * it does to a page. Touches go through the DevTools protocol (trusted input, so pointer
 * capture and several fingers behave as on a phone); the sensor, visibility and focus
 * through the page's instrumentation (headless Chromium has neither a sensor nor hidden
 * pages). A new kind of input is one more row.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { Prng } from '../kit/prng';
import type { PageControls } from './page_script';
import type { PageId } from './timeline';

export const PHONE_LANDSCAPE = { width: 844, height: 390 } as const;
export const PHONE_PORTRAIT = { width: 390, height: 844 } as const;
/** At most this many fingers on the screen at once. */
export const MAX_FINGERS = 3;

/** One page of the app as the monkey holds it. */
export interface AppPage {
  /** Changes when the page leaves the app and the monkey opens it again. */
  id: PageId;
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Fingers down, by touch id, at page coordinates. */
  readonly fingers: Map<number, { x: number; y: number }>;
  portrait: boolean;
  /** Roll and pitch of the phone as the monkey left it, degrees. */
  readonly phone: { roll: number; pitch: number };
  /** Inputs the monkey made on this page so far. */
  inputs: number;
  /**
   * After how many inputs on this page its person uses the keys and a gamepad. Once a key is
   * pressed or a gamepad connected, the trim buttons give way to their legend for the page's
   * life; so most pages begin with the touch screen alone, the trim in reach. Counted in
   * inputs, not time, so that a seed makes the same choices however fast the machine is.
   */
  readonly keysAfter: number;
}

/** Share of the pages whose person uses the keys and a gamepad from the start. */
export const KEYS_AT_ONCE_SHARE = 0.25;
/** The others take them up after this many inputs on the page. */
export const KEYS_LATER_MIN_INPUTS = 8;
export const KEYS_LATER_MAX_INPUTS = 50;

/** After how many inputs the person at a new page takes up the keys and a gamepad. */
export const keysAfter = (prng: Prng): number =>
  prng.chance(KEYS_AT_ONCE_SHARE) ? 0 : prng.int(KEYS_LATER_MIN_INPUTS, KEYS_LATER_MAX_INPUTS);
const usesKeys = (p: AppPage): boolean => p.inputs >= p.keysAfter;

/**
 * Stored settings a page starts with, drawn at random: the mode, each speed level alike,
 * smoothing on or off, and driver aids (trim up to +-20, now and then at its very end; rates
 * and expos, half the time at their defaults).
 */
export function drawnSettings(prng: Prng): Record<string, unknown> {
  const trim = prng.chance(0.15) ? 0 : prng.chance(0.3) ? prng.pick([-20, 20]) : prng.int(-20, 20);
  return {
    mode: prng.weighted({ tilt: 3, buttons: 4, doubleTilt: 2, show: 1 }),
    speed: prng.pick(['slow', 'medium', 'fast'] as const),
    smooth: prng.chance(0.5),
    steeringTrim: trim,
    steeringRate: prng.chance(0.6) ? 100 : prng.int(20, 100),
    steeringExpo: prng.chance(0.5) ? 0 : prng.int(0, 100),
    gasExpo: prng.chance(0.5) ? 0 : prng.int(0, 100),
  };
}

/** A control that a touch at its centre reaches, page coordinates. */
export interface Control {
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** A touch pad that takes fingers now. */
  readonly livePad: boolean;
}

/** What an input may do beyond its page: more pages, the app opened again. */
export interface MonkeyHost {
  /** The random choices of the input being made (a stream of its own for each input). */
  readonly prng: Prng;
  /** Share of touches aimed at the controls that start and stop a run. */
  readonly runControlShare: number;
  readonly pageCount: number;
  openSecondPage(): Promise<string>;
  closePage(page: AppPage): Promise<string>;
  /**
   * After a back action: opens the app again if the page left it; `leftAt` is when the back
   * action was taken (performance.now(), ms), the page's end if it left.
   */
  relaunchIfLeft(page: AppPage, leftAt?: number): Promise<boolean>;
  sleep(ms: number): Promise<void>;
  /**
   * How the scheduled driving tilt run being sent ends (the loop goes through them in turn);
   * null for a tilt run drawn by weight, which draws its ending.
   */
  readonly tiltRunEnding: TiltRunEnding | null;
}

/** How a driving tilt run ends: what a driver meets while the car moves. */
export const tiltRunEndings = ['silent', 'upright', 'hidden', 'blurred'] as const;
export type TiltRunEnding = (typeof tiltRunEndings)[number];

export interface InputKind {
  /** How often it is chosen, relative to the others. */
  readonly weight: number;
  applies(page: AppPage, host: MonkeyHost): boolean;
  /** Acts and says what it did. */
  act(page: AppPage, host: MonkeyHost): Promise<string>;
}

export const inputNames = [
  'tap',
  'hold',
  'padPress',
  'padHold',
  'padRun',
  'drag',
  'lift',
  'cancel',
  'tilt',
  'sensorSilence',
  'rotate',
  'hide',
  'blur',
  'back',
  'secondPage',
  'startRun',
  'handover',
  'chooseMode',
  'key',
  'gamepad',
  'trim',
  'aids',
  'tiltRun',
  'keyRun',
] as const;
export type InputName = (typeof inputNames)[number];

// ---- Touches ------------------------------------------------------------------------------------

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';

async function touch(
  p: AppPage,
  type: TouchType,
  fingers: ReadonlyMap<number, { x: number; y: number }>,
): Promise<void> {
  await p.cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: [...fingers].map(([id, f]) => ({
      id,
      x: f.x,
      y: f.y,
      radiusX: 6,
      radiusY: 6,
      force: 1,
    })),
  });
}

const point = (x: number, y: number): string => `(${x.toFixed(0)}, ${y.toFixed(0)})`;

/** The touch id for a new finger: the lowest one not down (the browser keeps up to 16). */
function freeFingerId(p: AppPage): number {
  let id = 1;
  while (p.fingers.has(id)) id += 1;
  return id;
}

async function fingerDown(p: AppPage, id: number, x: number, y: number): Promise<void> {
  p.fingers.set(id, { x, y });
  await touch(p, 'touchStart', p.fingers);
}

/**
 * Lifts one finger, the others staying down: a touchEnd that lists the finger that leaves
 * (one that lists none lifts them all). A touchMove without the finger lifts nothing in this
 * Chromium: the finger stays down, and its next touchStart is taken for a move.
 */
async function fingerUp(p: AppPage, id: number): Promise<void> {
  const finger = p.fingers.get(id);
  p.fingers.delete(id);
  if (finger === undefined) return;
  await touch(p, 'touchEnd', p.fingers.size === 0 ? new Map() : new Map([[id, finger]]));
}

/** Every finger leaves by a cancel, as when the system takes the touches away. */
export async function cancelFingers(p: AppPage): Promise<void> {
  if (p.fingers.size === 0) return;
  p.fingers.clear();
  await touch(p, 'touchCancel', new Map());
}

/** The controls a touch reaches now, in a fixed order. */
export async function visibleControls(p: AppPage): Promise<Control[]> {
  const found = await p.page.evaluate(() => {
    const selector = [
      'button',
      '[role="button"]',
      '[role="switch"]',
      '[role="slider"]',
      '[role="menuitem"]',
      '[role="menuitemradio"]',
      '[role="option"]',
      'input',
      'textarea',
      '[data-testid="drive-field"]',
      '[data-testid="throttle-field"]',
      '[data-testid="dialog-barrier"]',
      '[data-testid="popup-barrier"]',
      '[data-testid="edit-app-name"]',
    ].join(',');
    const out: {
      name: string;
      x: number;
      y: number;
      width: number;
      height: number;
      livePad: boolean;
    }[] = [];
    for (const el of document.querySelectorAll(selector)) {
      const r = el.getBoundingClientRect();
      if (r.width < 2 || r.height < 2) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (cx < 0 || cy < 0 || cx >= window.innerWidth || cy >= window.innerHeight) continue;
      const hit = document.elementFromPoint(cx, cy);
      if (hit === null || !(hit === el || el.contains(hit))) continue;
      const id = el.getAttribute('data-testid');
      const label = el.getAttribute('aria-label');
      const text = (el.textContent ?? '').trim().slice(0, 16);
      out.push({
        name: id ?? label ?? (text || el.tagName.toLowerCase()),
        x: r.left,
        y: r.top,
        width: r.width,
        height: r.height,
        livePad:
          (id === 'drive-field' || id === 'throttle-field') &&
          el.getAttribute('aria-disabled') === 'false',
      });
    }
    return out;
  });
  return found.sort((a, b) => a.name.localeCompare(b.name) || a.y - b.y || a.x - b.x);
}

/** A point inside the control, away from its very edge. */
function pointIn(c: Control, prng: Prng): { x: number; y: number } {
  return {
    x: c.x + c.width * prng.between(0.1, 0.9),
    y: c.y + c.height * prng.between(0.1, 0.9),
  };
}

/** The controls that start and stop a run: touched more often than the rest. */
const RUN_CONTROLS: ReadonlySet<string> = new Set([
  'open-controls',
  'start-run',
  'show-start',
  'stop-run',
  'transition-stop',
  'show-stop',
]);
/** Share of touches that go to a start or stop control when one is on screen, by default. */
export const RUN_CONTROL_SHARE = 0.5;

/** A control to touch (the pads count), or a random point of the screen when there is none. */
async function target(
  p: AppPage,
  host: MonkeyHost,
): Promise<{ name: string; x: number; y: number }> {
  const prng = host.prng;
  const controls = await visibleControls(p);
  const size = p.portrait ? PHONE_PORTRAIT : PHONE_LANDSCAPE;
  if (controls.length === 0 || prng.chance(0.05)) {
    return {
      name: 'the screen',
      x: prng.between(1, size.width - 1),
      y: prng.between(1, size.height - 1),
    };
  }
  const run = controls.filter((c) => RUN_CONTROLS.has(c.name));
  // A dialog or menu over the screen is left the way a person leaves it, now and then.
  const out = controls.filter((c) => c.name.endsWith('-cancel') || c.name.endsWith('-barrier'));
  const c =
    run.length > 0 && prng.chance(host.runControlShare)
      ? prng.pick(run)
      : out.length > 0 && prng.chance(host.runControlShare)
        ? prng.pick(out)
        : prng.pick(controls);
  return { name: c.name, ...pointIn(c, prng) };
}

async function setSensor(p: AppPage, roll: number, pitch: number, on: boolean): Promise<void> {
  await p.page.evaluate(
    ([r, q, o]) => {
      (window as unknown as { __monkey?: PageControls }).__monkey?.setSensor(r, q, o);
    },
    [roll, pitch, on] as const,
  );
}

async function setGamepad(
  p: AppPage,
  change: { connected?: boolean; axes?: number[]; buttons?: number[] },
): Promise<void> {
  await p.page.evaluate((c) => {
    (window as unknown as { __monkey?: PageControls }).__monkey?.setGamepad(c);
  }, change);
}

/** Keys the app knows (and a few it does not), by Playwright's key names. */
const KEYS = [
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'KeyW',
  'KeyA',
  'KeyS',
  'KeyD',
  'Enter',
  'Space',
  'KeyH',
  'Digit1',
  'Digit2',
  'Digit3',
  'Tab',
  'Escape',
] as const;
const BUTTON_COUNT = 17;
const noButtons = (): number[] => Array.from({ length: BUTTON_COUNT }, () => 0);

async function setLifecycle(
  p: AppPage,
  change: { hidden?: boolean; focused?: boolean },
): Promise<string> {
  return p.page.evaluate(
    (c) => (window as unknown as { __monkey?: PageControls }).__monkey?.setLifecycle(c) ?? 'none',
    change,
  );
}

/** Touches `name` at a point inside it, if a touch reaches it now; false when it does not. */
const tapControl = (
  p: AppPage,
  host: MonkeyHost,
  names: readonly string[],
): Promise<string | null> => holdControl(p, host, names, () => host.prng.between(30, 90));

/** START on the page: from the menu, the controls opened and then START. */
async function pressStart(p: AppPage, host: MonkeyHost): Promise<string> {
  const first = await tapControl(p, host, ['start-run', 'open-controls', 'show-start']);
  if (first === null) return 'no START on screen';
  if (first !== 'open-controls') return `START (${first}) on page ${p.id}`;
  await host.sleep(400);
  const then = await tapControl(p, host, ['start-run']);
  return `opened the controls${then === null ? '' : ' and pressed START'} on page ${p.id}`;
}

/** The modes, as their tiles' test ids, and how often each is picked. */
const MODE_TILES = { 'mode-buttons': 4, 'mode-tilt': 3, 'mode-doubleTilt': 2, 'mode-show': 1 };
/** After a START for a pad to hold: time for the run to begin, ms. */
const PAD_START_WAIT_MS = 400;
/** How long a held pad is held, ms. */
const PAD_HOLD_MIN_MS = 300;
const PAD_HOLD_MAX_MS = 2500;
/** After a tap in the menu (back, a mode's tile, a switch): time for the screen to follow, ms. */
const MENU_WAIT_MS = 400;
/** Looks for the menu's tile before giving up. */
const MENU_TRIES = 4;

/**
 * A finger on a live pad giving gas (now and then full gas, at the pad's edge), held for a while
 * with small moves, then lifted, cancelled by the system, or left down; START first when no
 * run is on.
 */
async function holdPad(p: AppPage, host: MonkeyHost): Promise<string> {
  const prng = host.prng;
  let pads = (await visibleControls(p)).filter((c) => c.livePad);
  let started = '';
  if (pads.length === 0) {
    // No run on: START first, as a person about to drive does.
    started = `${await pressStart(p, host)}, then `;
    await host.sleep(PAD_START_WAIT_MS);
    pads = (await visibleControls(p)).filter((c) => c.livePad);
  }
  if (pads.length === 0) return `${started}no live pad to hold`;
  const pad = prng.pick(pads);
  const edge = prng.chance(0.4);
  const up = prng.chance(0.7);
  const fy = edge ? prng.between(0.01, 0.06) : prng.between(0.08, 0.35);
  const y = pad.y + pad.height * (up ? fy : 1 - fy);
  // Now and then at the pad's side: full steering, which rate and trim then carry further.
  const x =
    pad.x + pad.width * (prng.chance(0.25) ? prng.pick([0.02, 0.98]) : prng.between(0.2, 0.8));
  const id = freeFingerId(p);
  await fingerDown(p, id, x, y);
  const holdMs = prng.between(PAD_HOLD_MIN_MS, PAD_HOLD_MAX_MS);
  const moves = prng.int(0, 4);
  for (let i = 0; i < moves; i += 1) {
    await host.sleep(holdMs / (moves + 1));
    const f = p.fingers.get(id);
    if (f === undefined) break;
    p.fingers.set(id, { x: f.x + prng.between(-6, 6), y: f.y + prng.between(-3, 3) });
    await touch(p, 'touchMove', p.fingers);
  }
  await host.sleep(holdMs / (moves + 1));
  const end = prng.weighted({ lift: 5, cancel: 4, stay: 2 });
  if (end === 'lift') await fingerUp(p, id);
  else if (end === 'cancel') await cancelFingers(p);
  return `${started}finger ${id} held ${pad.name} at ${point(x, y)}${edge ? ' (full gas)' : ''} for ${holdMs.toFixed(0)} ms in ${moves} moves, then ${end === 'lift' ? 'lifted' : end === 'cancel' ? 'cancelled (every finger)' : 'left down'}`;
}

/** Back to the menu if need be, and the mode's tile; says what it did, or null when it could not. */
async function chooseTile(p: AppPage, host: MonkeyHost, tile: string): Promise<string | null> {
  let back = '';
  if (!(await visibleControls(p)).some((c) => c.name === tile)) {
    const via = await tapControl(p, host, ['close-panel', 'show-back']);
    if (via === null) return null;
    back = `back to the menu (${via}), then `;
    await host.sleep(MENU_WAIT_MS);
  }
  // The menu may take a while to come in (the panel's way out, a run's end).
  let hit: string | null = null;
  for (let i = 0; i < MENU_TRIES && hit === null; i += 1) {
    if (i > 0) await host.sleep(MENU_WAIT_MS);
    hit = await tapControl(p, host, [tile]);
  }
  if (hit === null) return null;
  await host.sleep(MENU_WAIT_MS);
  return `${back}chose ${tile}`;
}

/**
 * A finger on a control for a while (a held trim button repeats), then lifted; `ms` is how
 * long, drawn once the finger is down (or fixed before).
 */
async function holdControl(
  p: AppPage,
  host: MonkeyHost,
  names: readonly string[],
  ms: number | (() => number),
): Promise<string | null> {
  const controls = (await visibleControls(p)).filter((c) => names.includes(c.name));
  if (controls.length === 0) return null;
  const c = host.prng.pick(controls);
  const at = pointIn(c, host.prng);
  const id = freeFingerId(p);
  await fingerDown(p, id, at.x, at.y);
  await host.sleep(typeof ms === 'number' ? ms : ms());
  await fingerUp(p, id);
  return c.name;
}

const TRIM_STEPS = ['trim-left', 'trim-right'] as const;
/** Long enough for a held trim button to repeat (after 400 ms, every 100 ms), ms. */
const TRIM_HOLD_MIN_MS = 450;
const TRIM_HOLD_MAX_MS = 2200;

/** The aids dialog's sliders, and their step buttons, by their test ids. */
const AID_SLIDERS = ['aid-steering-expo', 'aid-steering-rate', 'aid-gas-expo', 'aid-steering-trim'];
const AID_STEPS = AID_SLIDERS.flatMap((id) => [`${id}-minus`, `${id}-plus`]);

/** A touch on one of the aids' sliders (now and then at an end of it); says where, or null. */
async function touchSlider(p: AppPage, host: MonkeyHost): Promise<string | null> {
  const sliders = (await visibleControls(p)).filter((c) => AID_SLIDERS.includes(c.name));
  if (sliders.length === 0) return null;
  const c = host.prng.pick(sliders);
  const f = host.prng.chance(0.4) ? host.prng.pick([0.01, 0.99]) : host.prng.between(0.05, 0.95);
  const id = freeFingerId(p);
  await fingerDown(p, id, c.x + c.width * f, c.y + c.height / 2);
  await host.sleep(host.prng.between(30, 120));
  await fingerUp(p, id);
  return `${c.name} at ${(f * 100).toFixed(0)} %`;
}

/** A sensor silence in a tilt run this long or longer ends the run (see the oracles), ms. */
const DRIVING_SILENCE_MIN_MS = 600;
const DRIVING_SILENCE_MAX_MS = 1200;

/** Keys that give gas, and keys that steer, for a press of two keys one after the other. */
const GAS_KEYS = ['ArrowUp', 'ArrowDown', 'KeyW', 'KeyS'] as const;
const STEER_KEYS = ['ArrowLeft', 'ArrowRight', 'KeyA', 'KeyD'] as const;
/** The second key of such a press lands this soon after the first, ms: within one tick. */
const CHORD_GAP_MIN_MS = 3;
const CHORD_GAP_MAX_MS = 35;
/** How long the two keys are held, ms. */
const CHORD_HOLD_MIN_MS = 100;
const CHORD_HOLD_MAX_MS = 700;

/** Gas, then a steering key within the same tick: two presses that each leave the rest. */
async function keyChord(p: AppPage, host: MonkeyHost): Promise<string> {
  const gas = host.prng.pick(GAS_KEYS);
  const steer = host.prng.pick(STEER_KEYS);
  const gap = host.prng.between(CHORD_GAP_MIN_MS, CHORD_GAP_MAX_MS);
  const ms = host.prng.between(CHORD_HOLD_MIN_MS, CHORD_HOLD_MAX_MS);
  await p.page.keyboard.down(gas);
  await host.sleep(gap);
  await p.page.keyboard.down(steer);
  await host.sleep(ms);
  await p.page.keyboard.up(steer);
  await p.page.keyboard.up(gas);
  return `keys ${gas} then ${steer} ${gap.toFixed(0)} ms later, held ${ms.toFixed(0)} ms`;
}

/** The smoothing switch of the panel set to `smooth`, if it is on screen; says how it is. */
async function setSmoothing(p: AppPage, host: MonkeyHost, smooth: boolean): Promise<string> {
  const shown = await p.page.evaluate(
    () =>
      document.querySelector('[data-testid="smooth-switch"]')?.getAttribute('aria-checked') ?? null,
  );
  const flipped =
    shown !== null && shown !== String(smooth)
      ? await tapControl(p, host, ['smooth-switch'])
      : null;
  if (flipped !== null) await host.sleep(MENU_WAIT_MS);
  return shown === null ? 'no smoothing switch' : `smoothing ${smooth ? 'on' : 'off'}`;
}

// ---- The table ----------------------------------------------------------------------------------

const canAddFinger = (p: AppPage): boolean => p.fingers.size < MAX_FINGERS;

export const inputKinds: Readonly<Record<InputName, InputKind>> = {
  tap: {
    weight: 22,
    applies: canAddFinger,
    async act(p, host) {
      const t = await target(p, host);
      const id = freeFingerId(p);
      const holdMs = host.prng.between(20, 140);
      await fingerDown(p, id, t.x, t.y);
      await host.sleep(holdMs);
      await fingerUp(p, id);
      return `finger ${id} tapped ${t.name} at ${point(t.x, t.y)} for ${holdMs.toFixed(0)} ms (${p.fingers.size} others down)`;
    },
  },
  hold: {
    weight: 8,
    applies: canAddFinger,
    async act(p, host) {
      const t = await target(p, host);
      const id = freeFingerId(p);
      await fingerDown(p, id, t.x, t.y);
      return `finger ${id} down on ${t.name} at ${point(t.x, t.y)} (${p.fingers.size} down)`;
    },
  },
  padPress: {
    weight: 14,
    applies: canAddFinger,
    async act(p, host) {
      const pads = (await visibleControls(p)).filter((c) => c.livePad);
      // With no live pad the finger lands anywhere: a person reaching for the pad.
      const pad = pads.length === 0 ? null : host.prng.pick(pads);
      const size = p.portrait ? PHONE_PORTRAIT : PHONE_LANDSCAPE;
      const at =
        pad === null
          ? {
              name: 'the screen',
              x: host.prng.between(0, size.width - 1),
              y: host.prng.between(0, size.height - 1),
            }
          : { name: pad.name, ...pointIn(pad, host.prng) };
      const id = freeFingerId(p);
      await fingerDown(p, id, at.x, at.y);
      return `finger ${id} down on ${at.name}${pad === null ? ' (no live pad)' : ''} at ${point(at.x, at.y)} (${p.fingers.size} down)`;
    },
  },
  padHold: {
    // A finger on a live pad giving gas (now and then full gas, at the pad's edge), held for
    // a while with small moves, then lifted, cancelled by the system, or left down.
    weight: 10,
    applies: canAddFinger,
    act: (p, host) => holdPad(p, host),
  },
  padRun: {
    // A run in the touch-pad mode, with smoothing on two times in three (a release must cut
    // the gas there too, not ramp it down): back to the menu, the mode's tile, the smoothing
    // switch, then a pad held as above.
    weight: 3,
    applies: canAddFinger,
    async act(p, host) {
      const chose = await chooseTile(p, host, 'mode-buttons');
      if (chose === null) return 'no mode-buttons tile on screen';
      const smoothing = await setSmoothing(p, host, host.prng.chance(2 / 3));
      return `${chose}, ${smoothing}, then ${await holdPad(p, host)}`;
    },
  },
  drag: {
    weight: 14,
    applies: (p) => p.fingers.size > 0,
    async act(p, host) {
      const prng = host.prng;
      const id = prng.pick([...p.fingers.keys()]);
      const pads = (await visibleControls(p)).filter((c) => c.livePad);
      const size = p.portrait ? PHONE_PORTRAIT : PHONE_LANDSCAPE;
      const pad = pads.length > 0 ? prng.pick(pads) : null;
      const offPad = pad === null || prng.chance(0.3);
      // Off the pad is anywhere on the screen, up to its very edge (a finger that leaves the
      // screen is one that lifts).
      const to = offPad
        ? { x: prng.between(0, size.width - 1), y: prng.between(0, size.height - 1) }
        : pointIn(pad, prng);
      const steps = prng.int(1, 6);
      const from = p.fingers.get(id) ?? to;
      for (let i = 1; i <= steps; i += 1) {
        const f = i / steps;
        p.fingers.set(id, { x: from.x + (to.x - from.x) * f, y: from.y + (to.y - from.y) * f });
        await touch(p, 'touchMove', p.fingers);
        await host.sleep(prng.between(8, 30));
      }
      return `finger ${id} dragged to ${point(to.x, to.y)}${offPad ? ' (off the pads)' : ` over ${pad?.name}`} in ${steps} moves`;
    },
  },
  lift: {
    weight: 24,
    applies: (p) => p.fingers.size > 0,
    async act(p, host) {
      const id = host.prng.pick([...p.fingers.keys()]);
      await fingerUp(p, id);
      return `finger ${id} lifted (${p.fingers.size} still down)`;
    },
  },
  cancel: {
    weight: 3,
    applies: (p) => p.fingers.size > 0,
    async act(p) {
      const n = p.fingers.size;
      await cancelFingers(p);
      return `touch cancelled (${n} fingers)`;
    },
  },
  tilt: {
    weight: 6,
    applies: () => true,
    async act(p, host) {
      // Now and then past the roll of full steering (45 degrees).
      p.phone.roll = host.prng.chance(0.2) ? host.prng.pick([-55, 55]) : host.prng.between(-40, 40);
      p.phone.pitch = host.prng.between(-35, 35);
      await setSensor(p, p.phone.roll, p.phone.pitch, true);
      return `phone at roll ${p.phone.roll.toFixed(0)}, pitch ${p.phone.pitch.toFixed(0)}`;
    },
  },
  sensorSilence: {
    // Outside a tilt run that drives as well (the tilt runs bring their own silences).
    weight: 2,
    applies: () => true,
    async act(p, host) {
      const ms = host.prng.between(150, 2000);
      await setSensor(p, p.phone.roll, p.phone.pitch, false);
      await host.sleep(ms);
      await setSensor(p, p.phone.roll, p.phone.pitch, true);
      return `sensor silent for ${ms.toFixed(0)} ms`;
    },
  },
  rotate: {
    weight: 2,
    applies: () => true,
    async act(p, host) {
      // Turned upright and, after a while, back (a phone turned and held in portrait shows
      // nothing but the request to turn it back).
      const ms = host.prng.between(150, 2500);
      await cancelFingers(p);
      p.portrait = true;
      await p.page.setViewportSize(PHONE_PORTRAIT);
      await host.sleep(ms);
      p.portrait = false;
      await p.page.setViewportSize(PHONE_LANDSCAPE);
      return `turned to portrait 390x844 for ${ms.toFixed(0)} ms`;
    },
  },
  hide: {
    weight: 2,
    applies: () => true,
    async act(p, host) {
      const ms = host.prng.between(100, 1500);
      await cancelFingers(p);
      await setLifecycle(p, { hidden: true });
      await host.sleep(ms);
      await setLifecycle(p, { hidden: false });
      return `page hidden for ${ms.toFixed(0)} ms`;
    },
  },
  blur: {
    weight: 2,
    applies: () => true,
    async act(p, host) {
      const ms = host.prng.between(50, 1200);
      await setLifecycle(p, { focused: false });
      await host.sleep(ms);
      await setLifecycle(p, { focused: true });
      return `focus away for ${ms.toFixed(0)} ms`;
    },
  },
  back: {
    weight: 1,
    applies: () => true,
    async act(p, host) {
      await cancelFingers(p);
      const before = p.id;
      const leftAt = performance.now();
      await p.page.evaluate(() => history.back());
      await host.sleep(400);
      const relaunched = await host.relaunchIfLeft(p, leftAt);
      return relaunched
        ? `back: left the app, opened it again as page ${p.id} (was ${before})`
        : 'back';
    },
  },
  key: {
    weight: 6,
    applies: usesKeys,
    async act(p, host) {
      if (host.prng.chance(0.35)) return keyChord(p, host);
      const key = host.prng.pick(KEYS);
      const ms = host.prng.chance(0.5) ? host.prng.between(20, 120) : host.prng.between(120, 2000);
      await p.page.keyboard.down(key);
      await host.sleep(ms);
      await p.page.keyboard.up(key);
      return `key ${key} held ${ms.toFixed(0)} ms`;
    },
  },
  gamepad: {
    weight: 5,
    applies: usesKeys,
    async act(p, host) {
      const prng = host.prng;
      const action = prng.weighted({ connect: 1, disconnect: 1, button: 3, drive: 4 });
      if (action === 'connect' || action === 'disconnect') {
        await setGamepad(p, {
          connected: action === 'connect',
          axes: [0, 0, 0, 0],
          buttons: noButtons(),
        });
        return `gamepad ${action}ed`;
      }
      const buttons = noButtons();
      let what: string;
      let axes = [0, 0, 0, 0];
      if (action === 'button') {
        // A start, B stop, the shoulders horn, the d-pad speed.
        const button = prng.pick([0, 1, 4, 5, 12, 13]);
        buttons[button] = 1;
        what = `button ${button}`;
      } else {
        const trigger = prng.pick([6, 7]);
        buttons[trigger] = prng.between(0, 1);
        axes = [prng.between(-1, 1), 0, 0, 0];
        what = `trigger ${trigger} at ${buttons[trigger]?.toFixed(2)}, stick ${axes[0]?.toFixed(2)}`;
      }
      const ms = prng.between(30, 2000);
      await setGamepad(p, { connected: true, axes, buttons });
      await host.sleep(ms);
      await setGamepad(p, { axes: [0, 0, 0, 0], buttons: noButtons() });
      return `gamepad ${what} for ${ms.toFixed(0)} ms`;
    },
  },
  secondPage: {
    weight: 2,
    applies: () => true,
    async act(p, host) {
      if (host.pageCount < 2) return host.openSecondPage();
      // A tab that is closed is hidden first, as a browser does.
      await cancelFingers(p);
      await setLifecycle(p, { hidden: true });
      return host.closePage(p);
    },
  },
  startRun: {
    // START (from the menu: the controls opened, then START), so that much of a run drives.
    weight: 5,
    applies: canAddFinger,
    act: (p, host) => pressStart(p, host),
  },
  handover: {
    // START on one of two pages: the car's lock passes to it when the other page held it.
    // With one page open, the second is opened first.
    weight: 6,
    applies: canAddFinger,
    act: (p, host) => (host.pageCount < 2 ? host.openSecondPage() : pressStart(p, host)),
  },
  keyRun: {
    // A run of the touch-pad mode driven by the keys, smoothing on two times in three: gas,
    // then a steering key within the same tick (each a press that leaves the rest).
    weight: 4,
    applies: usesKeys,
    async act(p, host) {
      const prng = host.prng;
      const chose = await chooseTile(p, host, 'mode-buttons');
      if (chose === null) return 'no mode-buttons tile on screen';
      const smoothing = await setSmoothing(p, host, prng.chance(0.8));
      const started = await pressStart(p, host);
      await host.sleep(PAD_START_WAIT_MS);
      const chords: string[] = [];
      const n = prng.int(1, 2);
      for (let i = 0; i < n; i += 1) {
        chords.push(await keyChord(p, host));
        await host.sleep(prng.between(30, 150));
      }
      return `${chose}, ${smoothing}, ${started}, then ${chords.join('; ')}`;
    },
  },
  chooseMode: {
    // A mode tile of the menu (from the panel or the show page, back to the menu first).
    weight: 4,
    applies: canAddFinger,
    async act(p, host) {
      const name = host.prng.weighted(MODE_TILES);
      let back: string | null = null;
      if (!(await visibleControls(p)).some((c) => c.name in MODE_TILES)) {
        back = await tapControl(p, host, ['close-panel', 'show-back']);
        if (back === null) return 'no mode tile on screen';
        await host.sleep(400);
      }
      const hit = await tapControl(p, host, [name]);
      return `${back === null ? '' : `back to the menu (${back}), then `}${hit === null ? `${name} not on screen` : `chose ${name}`}`;
    },
  },
  trim: {
    // The trim buttons of the drive panel: a step, a held button that repeats, or a capture
    // of the steering held (during a run, with a finger on the pad or the phone tilted).
    weight: 5,
    applies: canAddFinger,
    async act(p, host) {
      const what = host.prng.weighted({ step: 4, hold: 3, capture: 2 });
      if (what === 'capture') {
        const hit = await tapControl(p, host, ['trim-capture']);
        return hit === null ? 'no trim capture on screen' : 'pressed the trim capture';
      }
      const ms =
        what === 'hold'
          ? host.prng.between(TRIM_HOLD_MIN_MS, TRIM_HOLD_MAX_MS)
          : host.prng.between(30, 90);
      const hit = await holdControl(p, host, TRIM_STEPS, ms);
      return hit === null ? 'no trim button on screen' : `${hit} held ${ms.toFixed(0)} ms`;
    },
  },
  aids: {
    // The driver-aids dialog from the menu's options: a few touches on its sliders (now and
    // then at an end) and its step buttons, then closed.
    weight: 3,
    applies: canAddFinger,
    async act(p, host) {
      const opened = await tapControl(p, host, ['open-driver-aids']);
      if (opened === null) return 'no driver aids on screen';
      await host.sleep(MENU_WAIT_MS);
      const done: string[] = [];
      const n = host.prng.int(1, 4);
      for (let i = 0; i < n; i += 1) {
        let hit: string | null;
        if (host.prng.chance(0.6)) {
          hit = await touchSlider(p, host);
        } else {
          const ms = host.prng.between(30, 90);
          const step = await holdControl(p, host, AID_STEPS, ms);
          hit = step === null ? null : `${step} (${ms.toFixed(0)} ms)`;
        }
        if (hit === null) break;
        done.push(hit);
        await host.sleep(host.prng.between(20, 120));
      }
      const closed = await tapControl(p, host, ['driver-aids-close']);
      return `driver aids: ${done.length === 0 ? 'no slider or step button' : done.join(', ')}${closed === null ? ', left open' : ', closed'}`;
    },
  },
  tiltRun: {
    // A tilt run that drives (in the double-tilt mode the pitch gives gas), then meets one of
    // what ends a run while the car moves: its sensor silent for longer than the app's stale
    // limit, the phone turned upright, the page hidden or the focus gone.
    weight: 2,
    applies: canAddFinger,
    async act(p, host) {
      const prng = host.prng;
      const ending =
        host.tiltRunEnding ??
        prng.weighted<TiltRunEnding>({ silent: 4, upright: 2, hidden: 2, blurred: 2 });
      const tile = ending === 'silent' && prng.chance(0.6) ? 'mode-tilt' : 'mode-doubleTilt';
      const chose = await chooseTile(p, host, tile);
      if (chose === null) return `no ${tile} tile on screen`;
      await setSensor(p, p.phone.roll, p.phone.pitch, true);
      await host.sleep(2 * 40);
      const started = await pressStart(p, host);
      await host.sleep(PAD_START_WAIT_MS);
      p.phone.roll = prng.between(-55, 55);
      p.phone.pitch =
        tile === 'mode-doubleTilt'
          ? (prng.chance(0.5) ? 1 : -1) * prng.between(15, 35)
          : prng.between(-35, 35);
      await setSensor(p, p.phone.roll, p.phone.pitch, true);
      const drive = prng.between(200, 500);
      await host.sleep(drive);
      const ran = `${chose}, ${started}, phone at roll ${p.phone.roll.toFixed(0)}, pitch ${p.phone.pitch.toFixed(0)} for ${drive.toFixed(0)} ms`;
      if (ending === 'silent') {
        const silent = prng.between(DRIVING_SILENCE_MIN_MS, DRIVING_SILENCE_MAX_MS);
        await setSensor(p, p.phone.roll, p.phone.pitch, false);
        await host.sleep(silent);
        await setSensor(p, p.phone.roll, p.phone.pitch, true);
        return `${ran}, then the sensor silent for ${silent.toFixed(0)} ms`;
      }
      const ms = prng.between(150, 1200);
      if (ending === 'upright') {
        p.portrait = true;
        await p.page.setViewportSize(PHONE_PORTRAIT);
        await host.sleep(ms);
        p.portrait = false;
        await p.page.setViewportSize(PHONE_LANDSCAPE);
        return `${ran}, then turned to portrait for ${ms.toFixed(0)} ms`;
      }
      const away = ending === 'hidden' ? { hidden: true } : { focused: false };
      const back = ending === 'hidden' ? { hidden: false } : { focused: true };
      await setLifecycle(p, away);
      await host.sleep(ms);
      await setLifecycle(p, back);
      return `${ran}, then the page ${ending === 'hidden' ? 'hidden' : 'without the focus'} for ${ms.toFixed(0)} ms`;
    },
  },
};
