/**
 * What the monkey installs in every page of the app before the app's own scripts: taps on
 * what the page does (each car request, each press and which control it hit, fingers on the
 * touch pads, lifecycle and layout changes, errors), a periodic check that STOP can be hit
 * while the app drives, a scripted orientation sensor, a switch for the page's visibility
 * and focus (headless Chromium keeps every page visible and focused), and the faults a test
 * plants on purpose.
 *
 * `instrumentPage` runs inside the page: it is serialised with `toString`, so it uses nothing
 * from outside its own body but the scripted gamepad (kit/gamepad.ts), which runs
 * just before it.
 */

/** Faults a test plants in the page to show that an oracle catches them. */
export const plantNames = [
  /** STOP acts on click only: its presses and releases never reach the app. */
  'stopOnClick',
  /** The touch pads never hear a finger leave (pointer up, cancel and capture loss are lost). */
  'lostPointerUp',
  /** The page never learns that it was hidden or lost the focus. */
  'hiddenKeepsDriving',
  /** STOP lets touches through to whatever lies below it. */
  'stopCovered',
  /** Every driving command goes out with full gas, whatever the speed level. */
  'gasOverLimit',
  /** An uncaught error and an unhandled rejection after the third press. */
  'pageError',
] as const;
export type PlantName = (typeof plantNames)[number];

export interface PageConfig {
  /** The car's base address as the build knows it, e.g. http://127.0.0.1:40123. */
  readonly carUrl: string;
  readonly settingsKey: string;
  readonly plant: PlantName | null;
  /** STOP is checked this often while the app drives, ms. */
  readonly stopCheckMs: number;
  /** The scripted sensor reports this often while it is on, ms. */
  readonly sensorPeriodMs: number;
  /** The Web Lock the page holds while it has the car. */
  readonly carLockName: string;
  /** Stick and trigger travel, of 1, below which the app takes no input from the gamepad. */
  readonly gamepadDeadZone: number;
}

export type Lifecycle = 'resumed' | 'inactive' | 'hidden';
export type PressRole = 'stop' | 'start' | 'pad' | 'other';
export type LeaseHolder = 'mine' | 'other' | 'none';

/** What the page reports; `t` is the page's performance.now(), ms. */
export type PageEvent =
  /**
   * A pointer went down (`target`: the test id of the control it hit), or a key or gamepad
   * button that starts or stops a run was pressed (`pointerId` -1).
   */
  | {
      readonly type: 'press';
      readonly t: number;
      readonly pointerId: number;
      readonly target: string | null;
      readonly role: PressRole;
    }
  /**
   * Gas and steering input from a person: from none to some (`touching`) or from some to
   * none. Fingers on a live touch pad, drive keys held, a gamepad's stick or triggers.
   */
  | { readonly type: 'pad'; readonly t: number; readonly touching: boolean; readonly why: string }
  /**
   * Who holds the car's Web Lock now, as the page's periodic look saw it: this page, another
   * page of the app, or nobody.
   */
  | { readonly type: 'lease'; readonly t: number; readonly holder: LeaseHolder }
  /**
   * The app's own hold of the car's Web Lock, at the moment it changed: granted (`mine`),
   * stolen by another page (`other`), or released (`none`).
   */
  | { readonly type: 'hold'; readonly t: number; readonly holder: LeaseHolder }
  /** The page asked for a car request; mode and speed as stored at that moment. */
  | {
      readonly type: 'send';
      readonly t: number;
      readonly id: number;
      readonly target: string;
      readonly mode: string | null;
      readonly speed: string | null;
    }
  /** The request's answer came (headers) or it was given up. */
  | {
      readonly type: 'settle';
      readonly t: number;
      readonly id: number;
      readonly ok: boolean;
      readonly error: string | null;
      /**
       * How long the page's main thread was blocked while the request was open (its timers
       * and its reply handling waited as long), ms.
       */
      readonly stalledMs?: number;
    }
  | { readonly type: 'lifecycle'; readonly t: number; readonly state: Lifecycle }
  /**
   * The scripted sensor was switched on or off (a silence begins or ends); `running`: the
   * page showed a run as on at that moment.
   */
  | { readonly type: 'sensor'; readonly t: number; readonly on: boolean; readonly running: boolean }
  | {
      readonly type: 'layout';
      readonly t: number;
      readonly portrait: boolean;
      readonly width: number;
      readonly height: number;
    }
  /** A check of STOP: `active` the app drives; `ok` STOP is what a touch at its centre hits. */
  | {
      readonly type: 'stopCheck';
      readonly t: number;
      readonly active: boolean;
      readonly ok: boolean;
      readonly detail: string;
    }
  | {
      readonly type: 'error';
      readonly t: number;
      readonly kind: 'error' | 'rejection';
      readonly message: string;
    };

/** One delivery from the page: its clock's origin and the events since the last one. */
export interface PageBatch {
  readonly origin: number;
  readonly events: readonly PageEvent[];
}

/** The page's controls for the monkey, on `window.__monkey`. */
export interface PageControls {
  setSensor(roll: number, pitch: number, on: boolean): void;
  setLifecycle(change: { hidden?: boolean; focused?: boolean }): Lifecycle;
  /** The scripted gamepad (standard layout): connection, axes, button values 0..1. */
  setGamepad(change: { connected?: boolean; axes?: number[]; buttons?: number[] }): void;
}

/** Buttons of the standard layout that start and stop a run. */
export const GAMEPAD_START = 0;
export const GAMEPAD_STOP = 1;

/** The name of the binding the page reports through. */
export const REPORT_BINDING = '__monkeyReport';

export function instrumentPage(config: PageConfig): void {
  type Report = (batch: PageBatch) => void;
  const w = window as unknown as Window & {
    __monkeyReport?: Report;
    __monkey?: PageControls;
  };
  const now = (): number => performance.now();
  let queue: PageEvent[] = [];
  const flush = (): void => {
    if (queue.length === 0 || typeof w.__monkeyReport !== 'function') return;
    const events = queue;
    queue = [];
    w.__monkeyReport({ origin: performance.timeOrigin, events });
  };
  let scheduled = false;
  // Each event goes out right after the task that made it: a page that navigates away (the
  // back action leaving the app) still reports the brake command it sent on its way out.
  const push = (event: PageEvent): void => {
    queue.push(event);
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      flush();
    });
  };

  const STOP = '[data-testid="stop-run"],[data-testid="transition-stop"],[data-testid="show-stop"]';
  const START =
    '[data-testid="start-run"],[data-testid="show-start"],[data-testid="open-controls"]';
  const PAD = '[data-testid="drive-field"],[data-testid="throttle-field"]';
  const LIVE_PAD =
    '[data-testid="drive-field"][aria-disabled="false"],[data-testid="throttle-field"][aria-disabled="false"]';
  const closest = (target: EventTarget | null, selector: string): Element | null =>
    target instanceof Element ? target.closest(selector) : null;
  const testIdOf = (target: EventTarget | null): string | null =>
    closest(target, '[data-testid]')?.getAttribute('data-testid') ?? null;

  // ---- Errors ---------------------------------------------------------------------------
  window.addEventListener('error', (event) => {
    push({ type: 'error', t: now(), kind: 'error', message: String(event.message) });
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    const message = reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason);
    push({ type: 'error', t: now(), kind: 'rejection', message });
  });

  // ---- Car requests -----------------------------------------------------------------------
  // The page's own mode and speed: as stored when it opened, then as it stores them itself
  // (every page of the origin shares the storage, and each reads it only at start).
  type Own = { mode: string | null; speed: string | null };
  const parseSettings = (text: string | null): Own => {
    try {
      const doc: unknown = JSON.parse(text ?? 'null');
      if (typeof doc !== 'object' || doc === null) return { mode: null, speed: null };
      const map = doc as Record<string, unknown>;
      return {
        mode: typeof map.mode === 'string' ? map.mode : null,
        speed: typeof map.speed === 'string' ? map.speed : null,
      };
    } catch {
      return { mode: null, speed: null };
    }
  };
  let own: Own = { mode: null, speed: null };
  try {
    own = parseSettings(localStorage.getItem(config.settingsKey));
  } catch {
    // No storage in this document (the blank page before the app).
  }
  const storeItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function setItem(this: Storage, key: string, value: string): void {
    storeItem.call(this, key, value);
    if (key === config.settingsKey) own = parseSettings(value);
  };
  const settings = (): Own => own;
  // The main thread's stalls: a beat every BEAT_MS; whatever a beat comes later than that
  // (beyond a little jitter) the thread was blocked.
  const BEAT_MS = 10;
  const BEAT_JITTER_MS = 4;
  let stalled = 0;
  let lastBeat = now();
  setInterval(() => {
    const t = now();
    stalled += Math.max(0, t - lastBeat - BEAT_MS - BEAT_JITTER_MS);
    lastBeat = t;
  }, BEAT_MS);
  /** Stalls so far, the one going on now (if any) included. */
  const stalledSoFar = (): number =>
    stalled + Math.max(0, now() - lastBeat - BEAT_MS - BEAT_JITTER_MS);
  let nextId = 0;
  /**
   * The latest command this page asked for: whether it gives gas (moves the car), and when. A
   * command that only steers moves nothing: with a steering trim, every command of a run does
   * while the car stands, and a run just ended may still have one out while its brake waits.
   */
  let lastCommand: { t: number; moves: boolean } | null = null;
  const movesQuery = (search: string): boolean =>
    (new URLSearchParams(search).get('g') ?? '0') !== '0';
  const tappedFetch = window.fetch;
  window.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!href.startsWith(config.carUrl)) return tappedFetch.call(window, input, init);
    const url = new URL(href);
    nextId += 1;
    const id = nextId;
    const t = now();
    const { mode, speed } = settings();
    push({ type: 'send', t, id, target: `${url.pathname}${url.search}`, mode, speed });
    if (url.pathname === '/') lastCommand = { t, moves: movesQuery(url.search) };
    let settled = false;
    const stalledAtSend = stalledSoFar();
    const settle = (ok: boolean, error: string | null): void => {
      if (settled) return;
      settled = true;
      const stalledMs = stalledSoFar() - stalledAtSend;
      push({ type: 'settle', t: now(), id, ok, error, stalledMs });
    };
    // An abort settles the request at once, before the promise's rejection is delivered.
    init?.signal?.addEventListener('abort', () => settle(false, 'aborted'), { once: true });
    const reply = tappedFetch.call(window, input, init);
    reply.then(
      (response) => settle(response.ok, response.ok ? null : `status ${response.status}`),
      (error: unknown) => settle(false, error instanceof Error ? error.name : String(error)),
    );
    return reply;
  };

  // ---- Presses and fingers on the pads -------------------------------------------------------
  window.addEventListener(
    'pointerdown',
    (event) => {
      const role: PressRole = closest(event.target, STOP)
        ? 'stop'
        : closest(event.target, START)
          ? 'start'
          : closest(event.target, PAD)
            ? 'pad'
            : 'other';
      push({
        type: 'press',
        t: now(),
        pointerId: event.pointerId,
        target: testIdOf(event.target),
        role,
      });
    },
    { capture: true },
  );
  /** Person's input that steers or gives gas: fingers on live pads, keys, the gamepad. */
  const input = { fingers: 0, keys: new Set<string>(), gamepad: false };
  let touching = false;
  const inputChanged = (why: string, at: number = now()): void => {
    const now_ = input.fingers > 0 || input.keys.size > 0 || input.gamepad;
    if (now_ === touching) return;
    touching = now_;
    push({ type: 'pad', t: at, touching, why });
  };
  const onTouch = (event: TouchEvent): void => {
    const pads = [...document.querySelectorAll(LIVE_PAD)].map((el) => el.getBoundingClientRect());
    let count = 0;
    for (const touch of event.touches) {
      const inside = pads.some(
        (r) =>
          touch.clientX >= r.left &&
          touch.clientX < r.right &&
          touch.clientY >= r.top &&
          touch.clientY < r.bottom,
      );
      if (inside) count += 1;
    }
    input.fingers = count;
    // At the time of the touch's pointer event: that event (which the app takes) is
    // dispatched just before the touch event, in the same task, and the app may already have
    // sent its answer to it.
    const at = pointerAt !== null && now() - pointerAt < POINTER_TO_TOUCH_MS ? pointerAt : now();
    pointerAt = null;
    inputChanged(event.type, at);
  };
  /** When the latest touch pointer event was dispatched (before the app's handlers saw it). */
  let pointerAt: number | null = null;
  const POINTER_TO_TOUCH_MS = 50;
  for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel'] as const) {
    window.addEventListener(
      type,
      (event) => {
        if (event.pointerType === 'touch') pointerAt = now();
      },
      { capture: true, passive: true },
    );
  }
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const) {
    window.addEventListener(type, onTouch, { capture: true, passive: true });
  }

  // Keys the app takes outside text fields and dialogs: Enter starts, Space stops, the
  // arrows and W/A/S/D steer and give gas while held; a lost focus releases them.
  const DRIVE_KEYS = [
    'ArrowUp',
    'ArrowDown',
    'ArrowLeft',
    'ArrowRight',
    'KeyW',
    'KeyA',
    'KeyS',
    'KeyD',
  ];
  const appTakesKey = (event: KeyboardEvent): boolean => {
    if (event.ctrlKey || event.altKey || event.metaKey) return false;
    const el = event.target;
    if (!(el instanceof HTMLElement)) return true;
    return (
      !el.isContentEditable && el.closest('input, textarea, select, [aria-modal="true"]') === null
    );
  };
  window.addEventListener(
    'keydown',
    (event) => {
      if (!appTakesKey(event)) return;
      if (DRIVE_KEYS.includes(event.code)) {
        input.keys.add(event.code);
        inputChanged(`key ${event.code}`);
      } else if (!event.repeat && (event.code === 'Enter' || event.code === 'Space')) {
        const role: PressRole = event.code === 'Enter' ? 'start' : 'stop';
        push({ type: 'press', t: now(), pointerId: -1, target: `key ${event.code}`, role });
      }
    },
    { capture: true },
  );
  window.addEventListener(
    'keyup',
    (event) => {
      if (input.keys.delete(event.code)) inputChanged(`key ${event.code} up`);
    },
    { capture: true },
  );
  window.addEventListener(
    'blur',
    () => {
      input.keys.clear();
      inputChanged('focus lost');
    },
    { capture: true },
  );

  // The scripted gamepad in the standard layout, installed just before this script.
  const pad = window.__pad;
  const setPad = window.__setPad;
  if (pad === undefined || setPad === undefined) {
    throw new Error('The scripted gamepad must be installed before the page script');
  }
  /** When the scripted gamepad last changed; the app reads it once per display frame. */
  let padChangedAt = Number.NEGATIVE_INFINITY;
  const setGamepad = (change: {
    connected?: boolean;
    axes?: number[];
    buttons?: number[];
  }): void => {
    // The app takes the first reading of a gamepad as its baseline: a press only counts once
    // the app has seen the gamepad connected for a few frames.
    const known = pad.connected && now() - padChangedAt >= 50;
    padChangedAt = now();
    const was = { connected: pad.connected, buttons: [...pad.buttons] };
    setPad(change);
    const pressed = (i: number, b: readonly number[]): boolean => (b[i] ?? 0) > 0.5;
    if (pad.connected) {
      for (const [i, role] of [
        [0, 'start'],
        [1, 'stop'],
      ] as const) {
        if (known && pressed(i, pad.buttons) && !pressed(i, was.buttons)) {
          push({ type: 'press', t: now(), pointerId: -1, target: `gamepad button ${i}`, role });
        }
      }
    }
    const dead = config.gamepadDeadZone;
    input.gamepad =
      pad.connected &&
      (Math.abs(pad.axes[0] ?? 0) > dead ||
        (pad.buttons[6] ?? 0) > dead ||
        (pad.buttons[7] ?? 0) > dead);
    inputChanged('gamepad');
    if (pad.connected !== was.connected) {
      window.dispatchEvent(new Event(pad.connected ? 'gamepadconnected' : 'gamepaddisconnected'));
    }
  };

  // ---- Lifecycle and layout -----------------------------------------------------------------
  const plant = config.plant;
  let hidden = false;
  let focused = true;
  const lifecycle = (): Lifecycle => (hidden ? 'hidden' : focused ? 'resumed' : 'inactive');
  if (plant !== 'hiddenKeepsDriving') {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.hasFocus = () => focused && !hidden;
  }
  const setLifecycle = (change: { hidden?: boolean; focused?: boolean }): Lifecycle => {
    const before = lifecycle();
    const wasHidden = hidden;
    const wasFocused = focused;
    hidden = change.hidden ?? hidden;
    focused = change.focused ?? focused;
    const after = lifecycle();
    if (after !== before) push({ type: 'lifecycle', t: now(), state: after });
    if (plant !== 'hiddenKeepsDriving') {
      if (hidden !== wasHidden) {
        if (hidden) window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
        document.dispatchEvent(new Event('visibilitychange'));
        if (!hidden) window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
      }
      if (focused !== wasFocused) window.dispatchEvent(new FocusEvent(focused ? 'focus' : 'blur'));
    }
    return after;
  };
  let portrait = false;
  const onLayout = (): void => {
    const now_ = now();
    const isPortrait = window.innerHeight > window.innerWidth;
    if (isPortrait === portrait) return;
    portrait = isPortrait;
    push({
      type: 'layout',
      t: now_,
      portrait,
      width: window.innerWidth,
      height: window.innerHeight,
    });
  };
  window.addEventListener('resize', onLayout, { capture: true });

  // ---- The sensor ---------------------------------------------------------------------------
  // Headless Chromium has no sensor and says so with trusted events without angles; only the
  // scripted ones reach the app.
  window.addEventListener(
    'deviceorientation',
    (event) => {
      if (event.isTrusted && event.beta === null) event.stopImmediatePropagation();
    },
    { capture: true },
  );
  const sensor = { roll: 0, pitch: 0, on: true };
  setInterval(() => {
    // Pages that are no secure context (the blank page before the app) have no such events.
    if (!sensor.on || hidden || typeof DeviceOrientationEvent === 'undefined') return;
    // In landscape the app reads beta as the roll and gamma as the pitch.
    window.dispatchEvent(
      new DeviceOrientationEvent('deviceorientation', {
        alpha: 0,
        beta: sensor.roll,
        gamma: sensor.pitch,
      }),
    );
  }, config.sensorPeriodMs);

  // ---- The car's lease ---------------------------------------------------------------------------
  // Who holds the car's lock: the app's own hold, told at the moment it is granted or taken
  // away (the app's lock requests pass through here), and a look every few hundred ms at who
  // holds it, which a lock of the monkey's own (held for the page's life) tells apart from
  // this page.
  const locks = navigator.locks as LockManager | undefined;
  let last: LeaseHolder | null = null;
  /** Raised by every change of the app's own hold: a look begun before it is out of date. */
  let holdChanges = 0;
  const held = (holder: LeaseHolder): void => {
    holdChanges += 1;
    last = holder;
    push({ type: 'hold', t: now(), holder });
  };
  if (locks !== undefined && typeof locks.request === 'function') {
    type Request = (
      name: string,
      options: LockOptions,
      callback: LockGrantedCallback<unknown>,
    ) => Promise<unknown>;
    const request = locks.request.bind(locks) as Request;
    const tapped = (
      name: string,
      a: LockOptions | LockGrantedCallback<unknown>,
      b?: LockGrantedCallback<unknown>,
    ) => {
      const options = typeof a === 'function' ? {} : a;
      const callback = (typeof a === 'function' ? a : b) as LockGrantedCallback<unknown>;
      if (name !== config.carLockName) return request(name, options, callback);
      let granted = false;
      return request(name, options, (lock) => {
        if (lock !== null) {
          granted = true;
          held('mine');
        }
        return callback(lock);
      }).then(
        (value) => {
          if (granted) held('none');
          return value;
        },
        (error: unknown) => {
          // A hold another page steals ends with an AbortError.
          if (granted) {
            held(error instanceof DOMException && error.name === 'AbortError' ? 'other' : 'none');
          }
          throw error;
        },
      );
    };
    Object.defineProperty(locks, 'request', { configurable: true, value: tapped });
  }
  if (locks !== undefined && typeof locks.query === 'function') {
    const probe = `monkey-probe-${Math.random().toString(36).slice(2)}`;
    void locks.request(probe, () => new Promise<void>(() => {}));
    setInterval(() => {
      const changes = holdChanges;
      locks.query().then(
        (state) => {
          if (changes !== holdChanges) return;
          const mine = state.held?.find((l) => l.name === probe)?.clientId;
          const holder = state.held?.find((l) => l.name === config.carLockName)?.clientId;
          const now_: LeaseHolder =
            holder === undefined ? 'none' : holder === mine ? 'mine' : 'other';
          if (now_ !== last) {
            last = now_;
            push({ type: 'lease', t: now(), holder: now_ });
          }
        },
        () => {},
      );
    }, config.stopCheckMs);
  }

  // ---- STOP on screen while the app drives ----------------------------------------------------
  function runShown(): boolean {
    return document.querySelector('[data-testid="start-run"][data-glyph="check"]') !== null;
  }
  const describeHit = (el: Element | null): string => {
    if (el === null) return 'nothing';
    const id = testIdOf(el);
    const text = (el.textContent ?? '').trim().slice(0, 24);
    return `${el.tagName.toLowerCase()}${id ? `[${id}]` : ''}${text ? ` "${text}"` : ''}`;
  };
  const stopState = (): { active: boolean; ok: boolean; detail: string } => {
    const runningGlyph = runShown();
    const drivingNow = lastCommand?.moves === true && now() - lastCommand.t < 300;
    const active = runningGlyph || drivingNow;
    const seen: string[] = [];
    for (const el of document.querySelectorAll(STOP)) {
      const r = el.getBoundingClientRect();
      const id = el.getAttribute('data-testid') ?? 'stop';
      if (r.width < 1 || r.height < 1) {
        seen.push(`${id} has no size`);
        continue;
      }
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) {
        seen.push(`${id} centre (${x.toFixed(0)}, ${y.toFixed(0)}) is off screen`);
        continue;
      }
      const hit = document.elementFromPoint(x, y);
      if (hit !== null && (hit === el || el.contains(hit))) {
        return { active, ok: true, detail: `${id} at (${x.toFixed(0)}, ${y.toFixed(0)})` };
      }
      seen.push(
        `a touch at the centre of ${id} (${x.toFixed(0)}, ${y.toFixed(0)}) hits ${describeHit(hit)}`,
      );
    }
    const why = `${runningGlyph ? 'the run shows as active' : 'the app sends driving commands'}; ${
      seen.length === 0 ? 'no STOP in the page' : seen.join('; ')
    }`;
    return { active, ok: false, detail: why };
  };
  setInterval(() => {
    if (hidden) return;
    const first = stopState();
    if (!first.active || first.ok) {
      push({ type: 'stopCheck', t: now(), ...first });
      return;
    }
    // Look again a moment later, past a screen that is just being redrawn.
    setTimeout(() => {
      const again = stopState();
      push({ type: 'stopCheck', t: now(), ...again, ok: again.ok || !again.active });
    }, 80);
  }, config.stopCheckMs);

  // ---- Planted faults ---------------------------------------------------------------------------
  const swallow = (types: readonly string[], selector: string): void => {
    for (const type of types) {
      window.addEventListener(
        type,
        (event) => {
          if (closest(event.target, selector)) event.stopImmediatePropagation();
        },
        { capture: true },
      );
    }
  };
  if (plant === 'stopOnClick') {
    swallow(['pointerdown', 'pointerup', 'touchstart', 'touchend', 'mousedown', 'mouseup'], STOP);
  }
  if (plant === 'lostPointerUp') {
    swallow(['pointerup', 'pointercancel', 'lostpointercapture', 'touchend', 'touchcancel'], PAD);
  }
  if (plant === 'stopCovered') {
    // Through the style object: the app's content policy refuses style sheets of its own.
    const cover = (): void => {
      for (const el of document.querySelectorAll<HTMLElement>(STOP)) {
        if (el.style.pointerEvents !== 'none')
          el.style.setProperty('pointer-events', 'none', 'important');
      }
    };
    new MutationObserver(cover).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
    });
  }
  if (plant === 'gasOverLimit') {
    const inner = window.fetch;
    window.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
      if (typeof input === 'string' && input.startsWith(config.carUrl)) {
        const url = new URL(input);
        const gas = Number(url.searchParams.get('g') ?? '0');
        if (url.pathname === '/' && gas !== 0) {
          url.searchParams.set('g', gas > 0 ? '100' : '-100');
          return inner.call(window, url.href, init);
        }
      }
      return inner.call(window, input, init);
    };
  }
  if (plant === 'pageError') {
    let presses = 0;
    window.addEventListener('pointerdown', () => {
      presses += 1;
      if (presses !== 3) return;
      setTimeout(() => {
        throw new Error('planted page error');
      });
      void Promise.reject(new Error('planted rejection'));
    });
  }

  w.__monkey = {
    setSensor(roll, pitch, on) {
      if (on !== sensor.on) push({ type: 'sensor', t: now(), on, running: runShown() });
      sensor.roll = roll;
      sensor.pitch = pitch;
      sensor.on = on;
    },
    setLifecycle,
    setGamepad,
  };
}
