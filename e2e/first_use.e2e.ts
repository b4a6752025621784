/**
 * What a person new to the app meets first, in real Chromium against the car simulator: the horn
 * under a second finger and under a long hold, the touch pad's edge made visible, no sensor
 * warning where no sensor is used, and the strip that says why a run ended covering nothing.
 */
import type { CDPSession, Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SimCommand } from '../sim/simulator';
import { VIBRATION_TICK_MS } from '../src/host/vibration';
import { AppStrings } from '../src/strings';
import { palette } from '../src/ui/theme';
import { clippedTexts, dispatchTouch, type Finger, openTouchRun, pause } from './checks';
import { closeBrowser, type LaunchedApp, launchApp } from './harness';
import { contrastFaults, smallTouchTargets, unreachableControls } from './legibility';
import { MEDIUM_GAS_LIMIT } from './oracle';

/** A hold longer than the tooltip's wait (500 ms), ms. */
const LONG_HOLD_MS = 700;
/** The horn must reach the car this soon after the press, ms (a tick and a round trip). */
const HORN_LIMIT_MS = 250;

/**
 * Shared by every suite below: each launch overwrites it, and the helpers read it when called, so
 * they act on the app launched last. A suite has to close its own app before the next launch, or
 * the reference to it is lost.
 */
let app: LaunchedApp;
/**
 * Bound to the page it was opened for, so a suite that sends touches must open a new session after
 * its own launch; one left from an earlier suite points at a closed page.
 */
let cdp: CDPSession;

/**
 * The `:visible` filter is part of the selector, so waiting for `detached` through this locator
 * also ends when the element is merely hidden. Where the element must be gone from the DOM, the
 * tests use `getByTestId` instead.
 */
const byId = (id: string): Locator => app.page.locator(`[data-testid="${id}"]:visible`);
/**
 * Taken just before an action and passed to `waitFor` as the mark to beat. With no commands yet it
 * gives 0.
 */
const lastSeq = (): number => app.sim.commands.at(-1)?.seq ?? 0;
/**
 * Accepts only commands numbered above `afterSeq`: with a mark of 41, command 41 is ignored even
 * if it matches and 42 is the first that can count. Without the mark, a command sent before the
 * action could pass for its effect.
 */
const waitFor = (predicate: (c: SimCommand) => boolean, afterSeq: number, timeoutMs = 3_000) =>
  app.sim.waitForCommand((c) => c.seq > afterSeq && predicate(c), timeoutMs);

/**
 * Measures at the time of the call, in the page coordinates that `dispatchTouch` expects; a point
 * kept across a layout change would be stale. The error names the id, which a bare null would not.
 */
async function centre(id: string): Promise<{ x: number; y: number }> {
  const box = await byId(id).boundingBox();
  if (!box) throw new Error(`${id} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Visible controls and labels inside `scope` that `cover` overlaps or that a finger at their
 * centre does not reach: "test id or text". Parts of `cover` itself do not count.
 */
async function coveredBy(scope: Locator, cover: Locator): Promise<string[]> {
  // A locator cannot be passed into the page, but an element handle arrives there as the DOM node
  // itself, so the function below receives both elements.
  const root = await scope.elementHandle();
  return cover.evaluate((strip, root) => {
    const stripBox = strip.getBoundingClientRect();
    const found: string[] = [];
    const candidates = root.querySelectorAll<HTMLElement>('*');
    for (const element of candidates) {
      if (strip.contains(element)) continue;
      // The track and the gauge are listed by test id because they must stay reachable although
      // the role list does not cover them. Elements that are neither controls nor carry text of
      // their own, such as layout boxes, are dropped below; otherwise every container around the
      // strip would be reported as overlapped.
      const isControl =
        element.matches('button, [role="application"], [role="switch"], [role="slider"]') ||
        element.matches('[data-testid="show-track"], [data-testid="speed-gauge"]');
      const ownText = [...element.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (!isControl && !ownText) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const name = element.getAttribute('data-testid') ?? (element.textContent ?? '').trim();
      // All four comparisons are strict, so boxes that only share an edge do not overlap: a label
      // ending at y = 300 above a strip starting at 300 passes, one ending at 301 is reported.
      const overlaps =
        box.left < stripBox.right &&
        box.right > stripBox.left &&
        box.top < stripBox.bottom &&
        box.bottom > stripBox.top;
      if (overlaps) {
        found.push(`${name}: under the strip`);
        continue;
      }
      if (!isControl) continue;
      // Reached only by controls clear of the strip's own box, so this finds parts of the strip
      // that reach beyond that box, such as a child drawn outside it. `elementFromPoint` gives
      // null outside the viewport, and a hit on anything but the strip is not counted here.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit !== null && strip.contains(hit)) found.push(`${name}: covered at its centre`);
    }
    return found;
  }, root);
}

// Registered outside the suites, so it runs after the last of them; each suite closes only its
// app.
afterAll(async () => {
  await closeBrowser();
});

/** A page script: records every `navigator.vibrate` pattern in `window.__vibrations`. */
function recordVibrations(): void {
  // Runs inside the page and so can use nothing from this module. The same array is held here and
  // on `window`, which lets `ticks` read later calls without another hook.
  const calls: unknown[] = [];
  (window as unknown as { __vibrations: unknown[] }).__vibrations = calls;
  // Defined on the `navigator` object itself, which shadows the method inherited from its
  // prototype. Returning true tells the page that the vibration was accepted.
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern: number | number[]): boolean => {
      calls.push(pattern);
      return true;
    },
  });
}

/** How many vibration ticks (not pulses of a gas level) the page asked for. */
const ticks = (): Promise<number> =>
  app.page.evaluate(
    (tick) =>
      (window as unknown as { __vibrations: unknown[] }).__vibrations.filter((p) => p === tick)
        .length,
    VIBRATION_TICK_MS,
  );

describe('the horn', () => {
  beforeAll(async () => {
    app = await launchApp({ settings: { mode: 'buttons', speed: 'medium' }, skipSplash: true });
    cdp = await app.context.newCDPSession(app.page);
  });
  afterAll(async () => {
    await app?.close();
  });
  afterEach(async () => {
    // An empty `touchEnd` lifts all fingers, so a test that fails halfway does not leave one
    // pressed for the next. A rejected call is ignored, since the test may already have lifted
    // them.
    await dispatchTouch(cdp, 'touchEnd', []).catch(() => {});
  });

  it('sounds on the press of a second finger while the first holds the gas, before it lifts', async () => {
    const pad = await openTouchRun(app);
    // Horizontally centred and 6 units below the top edge: the point where the pad gives full gas.
    const gas: Finger = { id: 1, x: pad.x + pad.width / 2, y: pad.y + 6 };
    await dispatchTouch(cdp, 'touchStart', [gas]);
    await waitFor((c) => c.gas === MEDIUM_GAS_LIMIT, 0);
    // Marked once the gas is already on, so both the wait and the final count cover only what
    // follows the horn's press.
    const before = lastSeq();
    const horn: Finger = { id: 2, ...(await centre('horn')) };
    // Taken before the dispatch, so the measured delay includes sending the touch itself. It is
    // compared with the simulator's `receivedAt`, which therefore has to come from the same clock.
    const pressedAt = performance.now();
    await dispatchTouch(cdp, 'touchStart', [gas, horn]);
    const sounded = await waitFor((c) => c.horn, before, 1_000);
    expect(sounded.receivedAt - pressedAt).toBeLessThan(HORN_LIMIT_MS);
    expect(sounded.gas).toBe(MEDIUM_GAS_LIMIT);
    // Held past the tooltip's wait and lifted: one horn, no second one at the lift.
    await pause(LONG_HOLD_MS);
    // Only the horn's finger leaves; the gas finger stays down until the `afterEach`.
    await dispatchTouch(cdp, 'touchEnd', [horn]);
    // A second horn that must not come cannot be waited for, so this leaves it time to arrive
    // before the count.
    await pause(300);
    expect(app.sim.commands.filter((c) => c.seq > before && c.horn)).toHaveLength(1);
  });

  it('a long hold of one finger still sounds it, and shows the tooltip', async () => {
    const before = lastSeq();
    // Relies on the test above having opened the drive panel; run alone, this one finds no horn to
    // press.
    await dispatchTouch(cdp, 'touchStart', [{ id: 3, ...(await centre('horn')) }]);
    await waitFor((c) => c.horn, before, 1_000);
    await pause(LONG_HOLD_MS);
    await app.page.getByRole('tooltip').waitFor({ timeout: 1_000 });
    expect(await app.page.getByRole('tooltip').textContent()).toBe(new AppStrings('ru').horn);
    await dispatchTouch(cdp, 'touchEnd', []);
  });
});

describe.each([
  { width: 844, height: 390 },
  { width: 640, height: 360 },
])('the touch pad edge at $width x $height', (viewport) => {
  // Measured once and used by both tests, which holds only while nothing moves or resizes the pad.
  let pad: { x: number; y: number; width: number; height: number };
  const size = `${viewport.width}x${viewport.height}`;

  beforeAll(async () => {
    app = await launchApp({
      viewport,
      settings: { mode: 'buttons', speed: 'medium' },
      skipSplash: true,
      initScripts: [recordVibrations],
    });
    cdp = await app.context.newCDPSession(app.page);
    pad = await openTouchRun(app);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('a finger past the edge shows a red outline and the knob at the centre; back inside drives again', async () => {
    const field = byId('drive-field');
    const outline = field.locator('[data-part="background"]');
    const knob = field.locator('[data-part="knob"]');
    const x = pad.x + pad.width / 2;
    await dispatchTouch(cdp, 'touchStart', [{ id: 1, x, y: pad.y + 6 }]);
    await waitFor((c) => c.gas === MEDIUM_GAS_LIMIT, 0);
    expect(await outline.getAttribute('stroke')).toBe(palette.amber);

    const before = lastSeq();
    // One step takes the finger from 6 units inside the top edge to 5 units above it, without
    // lifting. The gas must drop to zero although the finger is still down.
    await dispatchTouch(cdp, 'touchMove', [{ id: 1, x, y: pad.y - 5 }]);
    await waitFor((c) => c.gas === 0, before, 1_000);
    await expect.poll(() => outline.getAttribute('stroke')).toBe(palette.red);
    const knobBox = await knob.boundingBox();
    if (knobBox === null) throw new Error('no knob');
    // With 0 digits, `toBeCloseTo` accepts a difference below half a pixel.
    expect(knobBox.x + knobBox.width / 2).toBeCloseTo(pad.x + pad.width / 2, 0);
    expect(knobBox.y + knobBox.height / 2).toBeCloseTo(pad.y + pad.height / 2, 0);
    await app.screenshot(`first-use-pad-outside-${size}`);
    // One tick as the finger left, none for the moves outside.
    await dispatchTouch(cdp, 'touchMove', [{ id: 1, x, y: pad.y - 30 }]);
    await pause(100);
    // The count runs from page load, so 1 also shows that the press itself gave no tick. Coming
    // back inside and leaving through the lower edge must bring the total to 2, not start again
    // from 1.
    expect(await ticks()).toBe(1);

    const out = lastSeq();
    await dispatchTouch(cdp, 'touchMove', [{ id: 1, x, y: pad.y + 6 }]);
    await waitFor((c) => c.gas === MEDIUM_GAS_LIMIT, out, 1_000);
    expect(await outline.getAttribute('stroke')).toBe(palette.amber);
    await dispatchTouch(cdp, 'touchMove', [{ id: 1, x, y: pad.y + pad.height + 8 }]);
    await expect.poll(ticks).toBe(2);
    await dispatchTouch(cdp, 'touchEnd', []);
    await expect.poll(() => outline.getAttribute('stroke')).toBe(palette.lineGrey);
  });

  it('no control lies within a fingertip of the pad where a finger overshoots it', async () => {
    // A finger 16 units past the lower, left or right edge, or above the top, finds no control.
    const probes = [
      { x: pad.x + pad.width / 2, y: pad.y + pad.height + 16 },
      { x: pad.x + pad.width + 16, y: pad.y + pad.height / 2 },
      { x: pad.x + pad.width / 2, y: pad.y - 16 },
      { x: pad.x + 10, y: pad.y + pad.height + 16 },
      { x: pad.x + pad.width - 10, y: pad.y + pad.height + 16 },
    ];
    const hits = await app.page.evaluate(
      (points) =>
        points.map((p) => {
          // The topmost element may be an icon or caption inside a control, so `closest` climbs to
          // the control around it. A probe gives null when it meets no control, otherwise a name,
          // so a failed comparison shows which probe met what.
          const hit = document.elementFromPoint(p.x, p.y);
          const control = hit?.closest('button, [role="switch"], [role="slider"]');
          return control ? (control.getAttribute('data-testid') ?? control.tagName) : null;
        }),
      probes,
    );
    expect(hits).toEqual(probes.map(() => null));
  });
});

describe('a stored touch mode on a computer without a tilt sensor', () => {
  afterAll(async () => {
    await app?.close();
  });

  it.each(['ru', 'sr'] as const)(
    'in %s: no sensor warning in the menu or on the dashboard',
    async (language) => {
      // Each language gets an app of its own, closed in `finally` so that a failed case does not
      // leave it open when the next one launches.
      app = await launchApp({ settings: { mode: 'buttons', language }, skipSplash: true });
      try {
        // Headless Chromium reports an orientation sensor without data, as a laptop does: the
        // controller raises its sensor flag, which only the tilt modes show.
        await expect.poll(() => byId('mode-buttons').getAttribute('aria-pressed')).toBe('true');
        // The test expects nothing to appear, so it has to give a warning time to show up before
        // reading the empty status.
        await pause(1_000);
        expect(await app.page.getByTestId('menu-status').textContent()).toBe('');
        await app.screenshot(`first-use-touch-mode-no-sensor-${language}-844x390`);
        await openTouchRun(app);
        await pause(300);
        const status = byId('driving-telemetry').locator('[data-part="status"]');
        expect(await status.getAttribute('data-warning')).toBe('false');
        // The tilt mode does show it, in the menu.
        await byId('close-panel').click();
        await app.page.getByTestId('control-panel-slide').waitFor({ state: 'detached' });
        // Counter-check: the same app must show the warning in a tilt mode, otherwise the empty
        // status above would also pass if the warning never worked at all.
        await byId('mode-tilt').click();
        await byId('open-controls').click();
        await app.page
          .locator('[data-testid="start-run"][data-glyph="play"]:visible')
          .waitFor({ timeout: 5_000 });
        await byId('close-panel').click();
        await expect
          .poll(() => app.page.getByTestId('menu-status').textContent())
          .toBe(new AppStrings(language).sensor);
      } finally {
        await app.close();
      }
    },
  );
});

describe.each([
  { width: 844, height: 390 },
  { width: 640, height: 360 },
])('the strip that says why a run ended, at $width x $height', (viewport) => {
  const size = `${viewport.width}x${viewport.height}`;
  beforeAll(async () => {
    // One app serves all four cases, so each must end with the panel closed and the simulator
    // answering again. The language carries over from case to case.
    app = await launchApp({ viewport, settings: { mode: 'buttons' }, skipSplash: true });
  });
  afterAll(async () => {
    await app?.close();
  });
  afterEach(() => {
    // Repeats the reset done inside the test, for a case that fails while the simulator is silent;
    // otherwise the next case would start against a silent car.
    app.sim.setFaults({ silence: false });
  });

  it.each([
    { mode: 'buttons', language: 'ru' },
    { mode: 'show', language: 'ru' },
    { mode: 'buttons', language: 'sr' },
    { mode: 'show', language: 'sr' },
  ] as const)(
    'in the $mode mode ($language) covers no control and no label of the panel, and reads well',
    async ({ mode, language }) => {
      // The attribute shows the language now in use, so the menu is touched only when the case
      // needs another one.
      if ((await app.page.locator('.car-app').getAttribute('lang')) !== language) {
        await byId('action-menu').getByTestId('language-menu').click();
        await byId(`language-menu-${language}`).click();
      }
      await byId(`mode-${mode}`).click();
      // Opening the panel is enough to begin a touch run, while a show needs its own start button.
      // Both branches wait until something is running, because the strip appears only when a run
      // ends.
      if (mode === 'show') {
        await byId('open-controls').click();
        await app.page
          .locator('[data-testid="control-panel-slide"][data-panel="open"]')
          .waitFor({ timeout: 5_000 });
        await byId('show-start').click();
        await byId('show-telemetry').waitFor({ timeout: 5_000 });
      } else {
        await openTouchRun(app);
      }
      app.sim.setFaults({ silence: true });
      const strip = byId('run-end-banner');
      await strip.waitFor({ timeout: 3_000 });
      await pause(300);
      await app.screenshot(`first-use-run-end-${mode}-${language}-${size}`);
      const panel = app.page.getByTestId('control-panel-slide');
      // These checks return lists of offenders, and comparing with an empty list makes a failure
      // print their names.
      expect(await coveredBy(panel, strip)).toEqual([]);
      expect(await contrastFaults(app.page, panel)).toEqual([]);
      expect(await clippedTexts(panel)).toEqual([]);
      expect(await smallTouchTargets(panel)).toEqual([]);
      app.sim.setFaults({ silence: false });
      await byId('dismiss-run-end').click();
      await byId('run-end-banner').waitFor({ state: 'detached' });
      await byId(mode === 'show' ? 'show-back' : 'close-panel').click();
      await app.page.getByTestId('control-panel-slide').waitFor({ state: 'detached' });
    },
  );
});

describe('a laptop window of 1280 x 720 without a touch screen', () => {
  const viewport = { width: 1280, height: 720 };
  beforeAll(async () => {
    app = await launchApp({
      viewport,
      touch: false,
      settings: { mode: 'buttons', speed: 'medium' },
      skipSplash: true,
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each(['ru', 'sr'] as const)(
    'in %s: texts and gauges grow, the keys are named, no vibration switch, all legible',
    async (language) => {
      const strings = new AppStrings(language);
      if ((await app.page.locator('.car-app').getAttribute('lang')) !== language) {
        await byId('action-menu').getByTestId('language-menu').click();
        await byId(`language-menu-${language}`).click();
      }
      await expect
        .poll(() => app.page.evaluate(() => document.documentElement.lang))
        .toBe(language);
      // A missing attribute would become 0 here and fail the next check.
      const scale = Number(await app.page.locator('.car-app').getAttribute('data-scale'));
      expect(scale).toBeGreaterThan(1.3);
      const menu = app.page.getByTestId('action-menu');
      expect(await menu.getByTestId('vibration-button').count()).toBe(0);
      await app.screenshot(`first-use-laptop-menu-${language}-1280x720`);
      for (const faults of [
        await contrastFaults(app.page, menu),
        await clippedTexts(menu),
        await smallTouchTargets(menu),
      ])
        expect(faults).toEqual([]);

      await byId('open-controls').click();
      const field = app.page.locator('[data-testid="drive-field"][aria-disabled="false"]');
      await field.waitFor({ timeout: 10_000 });
      await pause(300);
      const dashboard = app.page.getByTestId('dashboard');
      await app.screenshot(`first-use-laptop-dashboard-${language}-1280x720`);
      // An 11-unit label is drawn at least 15 pixels high, the gauge's dial over 250 wide.
      const label = await byId('velocity-label').boundingBox();
      const gauge = await byId('speed-gauge').boundingBox();
      if (label === null || gauge === null) throw new Error('not shown');
      expect(label.height).toBeGreaterThanOrEqual(15);
      expect(gauge.width).toBeGreaterThan(250);
      expect(await byId('key-legend').textContent()).toBe(strings.keyLegend('keysDrive'));
      for (const faults of [
        await contrastFaults(app.page, dashboard),
        await clippedTexts(dashboard),
        await smallTouchTargets(dashboard),
      ])
        expect(faults).toEqual([]);

      // The pad still reads a pointer where it is drawn, and the keys drive as the legend says.
      const box = await field.boundingBox();
      if (box === null) throw new Error('no pad');
      let before = lastSeq();
      await app.page.mouse.move(box.x + box.width / 2, box.y + 6);
      await app.page.mouse.down();
      await waitFor((c) => c.gas === MEDIUM_GAS_LIMIT && c.steering === 0, before, 2_000);
      // A fresh mark before the release, so that a zero-gas command from before the press cannot
      // satisfy the wait. The key is pressed only after gas is back at zero, so full gas then
      // comes from the key.
      before = lastSeq();
      await app.page.mouse.up();
      await waitFor((c) => c.gas === 0, before, 1_000);
      before = lastSeq();
      await app.page.keyboard.down('ArrowUp');
      await waitFor((c) => c.gas === MEDIUM_GAS_LIMIT, before, 2_000);
      await app.page.keyboard.up('ArrowUp');
      await byId('close-panel').click();
      await app.page.getByTestId('control-panel-slide').waitFor({ state: 'detached' });
    },
  );
});

describe.each([
  { width: 844, height: 390 },
  { width: 640, height: 360 },
])('the show page at $width x $height', (viewport) => {
  const size = `${viewport.width}x${viewport.height}`;
  beforeAll(async () => {
    app = await launchApp({ viewport, settings: { mode: 'show' }, skipSplash: true });
    // Both tests below start from this open page, so each has to leave it open with no dialog over
    // it.
    await byId('open-controls').click();
    await app.page.locator('[data-testid="show-start"]:not([disabled])').waitFor();
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each(['ru', 'sr'] as const)(
    'in %s: the reverse turn is named on the map; a stopped show says so',
    async (language) => {
      const strings = new AppStrings(language);
      if ((await app.page.locator('.car-app').getAttribute('lang')) !== language) {
        // The language menu belongs to the action menu, so the show page is left, and opened again
        // after the switch.
        await byId('show-back').click();
        await app.page.getByTestId('control-panel-slide').waitFor({ state: 'detached' });
        await byId('action-menu').getByTestId('language-menu').click();
        await byId(`language-menu-${language}`).click();
        await byId('open-controls').click();
        await app.page.locator('[data-testid="show-start"]:not([disabled])').waitFor();
      }
      const label = byId('show-reverse-label');
      expect(await label.textContent()).toBe(strings.reverseTurn);
      const map = app.page.getByTestId('show-map');
      expect(await clippedTexts(map)).toEqual([]);
      expect(await contrastFaults(app.page, label)).toEqual([]);

      await byId('show-start').click();
      await byId('show-telemetry').waitFor({ timeout: 5_000 });
      await pause(400);
      await byId('show-stop').click();
      // Only the first reading polls; once the status has changed, the others are read straight
      // away.
      await expect.poll(() => byId('show-status').textContent()).toBe(strings.showStopped);
      expect(await byId('show-phase').textContent()).toBe(strings.phase('idle'));
      expect(await map.getAttribute('data-phase')).toBe('idle');
      expect(await byId('show-total-caption').textContent()).toBe(strings.showTotal);
      await pause(300);
      await app.screenshot(`first-use-show-stopped-${language}-${size}`);
      const page = app.page.getByTestId('show-page');
      expect(await contrastFaults(app.page, page)).toEqual([]);
      expect(await clippedTexts(page)).toEqual([]);
    },
  );

  it('the timing editor shows all seven sliders at once, none under a scroll cue', async () => {
    await byId('show-timing').click();
    const body = byId('show-timing-body');
    await body.waitFor();
    await pause(200);
    await app.screenshot(`first-use-timing-${size}`);
    // Allows one pixel for rounding: both heights are whole numbers even when the layout is
    // fractional.
    expect(await body.evaluate((e) => e.scrollHeight - e.clientHeight)).toBeLessThanOrEqual(1);
    expect(await app.page.getByTestId('scroll-cue').count()).toBe(0);
    expect(await unreachableControls(byId('show-timing-dialog'))).toEqual([]);
    await byId('show-timing-cancel').click();
    await byId('show-timing-dialog').waitFor({ state: 'detached' });
  });
});

describe('the timing editor on a screen too low for it (640 x 280)', () => {
  beforeAll(async () => {
    app = await launchApp({
      viewport: { width: 640, height: 280 },
      settings: { mode: 'show' },
      skipSplash: true,
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shows the scroll cue while more lies below, and not once scrolled to the end', async () => {
    await byId('open-timing').click();
    const body = byId('show-timing-body');
    await body.waitFor();
    await pause(200);
    // Checks the premise first: if the sliders fitted this screen, the rest would prove nothing.
    expect(await body.evaluate((e) => e.scrollHeight > e.clientHeight + 1)).toBe(true);
    expect(await app.page.getByTestId('scroll-cue').count()).toBe(1);
    // The middle of the 640 x 280 window, so the wheel turns over the dialog. The 1000 units are
    // more than needed, as scrolling stops at the end.
    await app.page.mouse.move(320, 140);
    await app.page.mouse.wheel(0, 1_000);
    await expect.poll(() => app.page.getByTestId('scroll-cue').count()).toBe(0);
    await app.screenshot('first-use-timing-end-640x280');
    // The last slider, whole and reachable at the end: nothing lies over it or its value.
    for (const id of ['show-timing-finalSeconds', 'show-timing-finalSeconds-value']) {
      const hit = await byId(id).evaluate((element) => {
        const box = element.getBoundingClientRect();
        const at = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        // A child of the element counts as the element. Anything else on top, or a centre outside
        // the viewport, gives false.
        return at === element || (at !== null && element.contains(at));
      });
      expect(hit, id).toBe(true);
    }
    // Back up a little: more lies below again, and the cue says so.
    await app.page.mouse.wheel(0, -40);
    await expect.poll(() => app.page.getByTestId('scroll-cue').count()).toBe(1);
  });
});
