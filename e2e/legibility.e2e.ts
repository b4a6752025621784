/**
 * Every screen and dialog, in both languages, on a landscape phone (844 x 390), a small one
 * (640 x 360) and a laptop window (1280 x 800), as a person sees them: the contrast of every text
 * and icon against what is drawn behind it, touch targets of at least 44 x 44, no text cut off,
 * and, on the phones, every control of every dialog reachable with a scroll cue where the dialog
 * still scrolls. Each screen is photographed as test-results/legibility-<screen>-<lang>-<size>.png.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clippedTexts, holdLevel, pause, SENSOR_PERIOD_MS } from './checks';
import { chooseLanguage, closeBrowser, type LaunchedApp, launchApp } from './harness';
import {
  contrastFaults,
  scrollsWithoutCue,
  scrollToTop,
  smallTouchTargets,
  unreachableControls,
} from './legibility';

let app: LaunchedApp;
const byId = (id: string): Locator => app.page.getByTestId(id);

/** rgb() of the near-black of captions on green, amber and red buttons. */
const NEAR_BLACK = 'rgb(21, 27, 30)';
/** rgb() of the green of text buttons. */
const GREEN = 'rgb(157, 237, 117)';

async function waitForPanel(state: 'open' | 'gone'): Promise<void> {
  if (state === 'open')
    await app.page
      .locator('[data-testid="control-panel-slide"][data-panel="open"]')
      .waitFor({ timeout: 5_000 });
  else await byId('control-panel-slide').waitFor({ state: 'detached', timeout: 5_000 });
}

async function chooseMode(mode: 'tilt' | 'buttons' | 'doubleTilt' | 'show'): Promise<void> {
  await byId(`mode-${mode}`).click();
  await expect.poll(() => byId(`mode-${mode}`).getAttribute('aria-pressed')).toBe('true');
}

async function openDashboard(mode: 'tilt' | 'buttons' | 'doubleTilt'): Promise<void> {
  await chooseMode(mode);
  await byId('open-controls').click();
  await waitForPanel('open');
  await expect.poll(() => byId('start-run').getAttribute('data-glyph')).toBe('check');
}

async function closePanel(): Promise<void> {
  if ((await byId('control-panel-slide').count()) === 0) return;
  const back = byId('show-back');
  if ((await back.count()) > 0) await back.click();
  else await byId('panel-header').getByTestId('close-panel').click();
  await waitForPanel('gone');
}

/** STOP as a finger finds it: empty when a touch at its centre hits it. */
async function coveredStop(): Promise<string[]> {
  return byId('stop-run').evaluate((stop) => {
    const box = stop.getBoundingClientRect();
    const inView =
      box.width > 0 && box.bottom <= window.innerHeight && box.right <= window.innerWidth;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return inView && hit !== null && stop.contains(hit)
      ? []
      : [`stop-run: a touch at its centre hits ${hit?.outerHTML.slice(0, 80) ?? 'nothing'}`];
  });
}

interface Screen {
  readonly name: string;
  /** Opens the screen from the menu and returns the part to check. */
  readonly open: () => Promise<Locator>;
  /** Back to the menu. */
  readonly close: () => Promise<void>;
  readonly dialog?: boolean;
  /** A sheet over the dashboard: STOP stays on screen, uncovered, while it is open. */
  readonly keepsStop?: boolean;
}

const screens: readonly Screen[] = [
  {
    name: 'menu',
    open: async () => {
      await chooseMode('tilt');
      return byId('action-menu');
    },
    close: async () => {},
  },
  {
    name: 'menu-show',
    open: async () => {
      await chooseMode('show');
      return byId('action-menu');
    },
    close: async () => {},
  },
  {
    name: 'language-menu',
    open: async () => {
      await byId('action-menu').getByTestId('language-menu').click();
      return app.page.locator('.popup-menu');
    },
    close: async () => {
      await app.page.keyboard.press('Escape');
      await app.page.locator('.popup-menu').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'name-dialog',
    dialog: true,
    open: async () => {
      await byId('edit-app-name').click();
      return byId('app-name-dialog');
    },
    close: async () => {
      await app.page.keyboard.press('Escape');
      await byId('app-name-dialog').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'wheel-dialog',
    dialog: true,
    open: async () => {
      await byId('open-wheel-calibration').click();
      await byId('wheel-center').waitFor({ timeout: 5_000 });
      return byId('wheel-calibration-dialog');
    },
    close: async () => {
      await byId('wheel-cancel').click();
      await byId('wheel-calibration-dialog').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'tilt-calibration-dialog',
    dialog: true,
    open: async () => {
      await chooseMode('tilt');
      await byId('open-calibration').click();
      return byId('calibration-dialog');
    },
    close: async () => {
      await byId('calibration-cancel').click();
      await byId('calibration-dialog').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'timing-dialog',
    dialog: true,
    open: async () => {
      await chooseMode('show');
      await byId('open-timing').click();
      return byId('show-timing-dialog');
    },
    close: async () => {
      await byId('show-timing-cancel').click();
      await byId('show-timing-dialog').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'link-panel',
    dialog: true,
    open: async () => {
      await byId('action-menu').getByTestId('link-quality').click();
      return byId('link-panel-dialog');
    },
    close: async () => {
      await byId('link-panel-close').click();
      await byId('link-panel-dialog').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'driver-aids-dialog',
    dialog: true,
    open: async () => {
      await byId('action-menu').getByTestId('open-driver-aids').click();
      return byId('driver-aids-dialog');
    },
    close: async () => {
      await byId('driver-aids-close').click();
      await byId('driver-aids-dialog').waitFor({ state: 'detached' });
    },
  },
  // Over the dashboard the two are sheets: the run goes on and STOP stays uncovered.
  ...(
    [
      { name: 'link-panel-sheet', button: 'link-quality', sheet: 'link-panel-sheet' },
      { name: 'driver-aids-sheet', button: 'open-driver-aids', sheet: 'driver-aids-sheet' },
    ] as const
  ).map(
    (s): Screen => ({
      name: s.name,
      dialog: true,
      keepsStop: true,
      open: async () => {
        await openDashboard('buttons');
        await expect.poll(() => byId('stop-run').getAttribute('data-active')).toBe('true');
        await byId('panel-header').getByTestId(s.button).click();
        return byId(s.sheet);
      },
      close: async () => {
        await app.page.keyboard.press('Escape');
        await byId(s.sheet).waitFor({ state: 'detached' });
        await closePanel();
      },
    }),
  ),
  ...(['tilt', 'doubleTilt', 'buttons'] as const).map(
    (mode): Screen => ({
      name: `dashboard-${mode}`,
      open: async () => {
        await openDashboard(mode);
        return byId('dashboard');
      },
      close: closePanel,
    }),
  ),
  {
    name: 'show-page',
    open: async () => {
      await chooseMode('show');
      await byId('open-controls').click();
      await waitForPanel('open');
      return byId('show-page');
    },
    close: closePanel,
  },
  {
    name: 'show-running',
    open: async () => {
      await chooseMode('show');
      await byId('open-controls').click();
      await waitForPanel('open');
      await byId('show-start').click();
      await byId('show-telemetry').waitFor({ timeout: 5_000 });
      return byId('show-page');
    },
    close: async () => {
      await byId('show-stop').click();
      await closePanel();
    },
  },
];

/** Why the run ended, from the strip that says so ("none" without a strip). */
const runEndReason = async (): Promise<string> => {
  const banner = byId('run-end-banner').first();
  return (await banner.count()) === 0
    ? 'none'
    : ((await banner.getAttribute('data-reason')) ?? 'none');
};

/** The only fault is a run that a failed command ended. */
const endedOnlyByTheLink = (faults: Readonly<Record<string, readonly string[]>>): boolean =>
  faults['run ended']?.[0] === 'stop-run (linkLost)' &&
  Object.entries(faults).every(([check, list]) =>
    check === 'run ended' ? list.length === 1 : list.length === 0,
  );

const sizes = [
  { width: 844, height: 390, phone: true },
  { width: 640, height: 360, phone: true },
  { width: 1280, height: 800, phone: false },
] as const;

beforeAll(async () => {
  app = await launchApp({ settings: { mode: 'tilt' }, skipSplash: true });
});
afterAll(async () => {
  await app?.close();
  await closeBrowser();
});

describe.each(sizes)('at $width x $height', ({ phone, ...viewport }) => {
  const size = `${viewport.width}x${viewport.height}`;
  describe.each(['ru', 'sr'] as const)('in %s', (language) => {
    beforeAll(async () => {
      await app.page.setViewportSize(viewport);
      await chooseLanguage(app.page, language);
    });

    /** The checks' faults on one opening of the screen, by check. */
    const faultsOf = async (screen: Screen): Promise<Record<string, string[]>> => {
      const stopSensor = holdLevel(app);
      try {
        await pause(SENSOR_PERIOD_MS * 2);
        const scope = await screen.open();
        await scope.waitFor({ state: 'visible' });
        // Let the slide, the colour changes and the preview angle settle.
        await pause(300);
        await app.screenshot(`legibility-${screen.name}-${language}-${size}`);
        const faults: Record<string, string[]> = {
          contrast: await contrastFaults(app.page, scope),
          'touch targets': await smallTouchTargets(scope),
          'texts cut off': await clippedTexts(scope),
        };
        if (screen.dialog && phone) {
          faults['scrolls without a cue'] = await scrollsWithoutCue(scope);
          faults['controls out of reach'] = await unreachableControls(scope);
          await scrollToTop(scope);
        }
        if (screen.keepsStop) {
          faults['STOP covered'] = await coveredStop();
          faults['run ended'] =
            (await byId('stop-run').getAttribute('data-active')) === 'true'
              ? []
              : [`stop-run (${await runEndReason()})`];
        }
        return faults;
      } finally {
        await stopSensor();
        await screen.close();
      }
    };

    it.each(screens)('$name: readable, big enough to touch, nothing cut off', async (screen) => {
      let faults = await faultsOf(screen);
      if (endedOnlyByTheLink(faults)) {
        // A command the loaded machine did not answer within the page's request limit ends the
        // run, as it must; that is not the screen's doing, so the screen is looked at once more.
        console.warn(`${screen.name} at ${size} in ${language}: the link ended the run, again`);
        faults = await faultsOf(screen);
      }
      const found = Object.entries(faults).filter(([, list]) => list.length > 0);
      expect(found.map(([check, list]) => `${check}:\n  ${list.join('\n  ')}`).join('\n')).toBe('');
    });
  });
});

it.each(['ru', 'sr'] as const)(
  'the upright phone (390 x 844) in %s: the turn-to-landscape view reads well',
  async (language) => {
    await app.page.setViewportSize({ width: 844, height: 390 });
    await chooseLanguage(app.page, language);
    await app.page.setViewportSize({ width: 390, height: 844 });
    try {
      const view = byId('portrait-view');
      await view.waitFor({ state: 'visible' });
      await app.screenshot(`legibility-portrait-${language}-390x844`);
      expect(await contrastFaults(app.page, view)).toEqual([]);
      expect(await clippedTexts(view)).toEqual([]);
    } finally {
      await app.page.setViewportSize({ width: 844, height: 390 });
      await byId('portrait-view').waitFor({ state: 'detached' });
    }
  },
);

describe('the faults once seen', () => {
  beforeAll(async () => {
    await app.page.setViewportSize({ width: 844, height: 390 });
    await chooseLanguage(app.page, 'ru');
  });

  it('filled buttons have near-black captions and text buttons green ones', async () => {
    const colour = (locator: Locator) => locator.evaluate((e) => getComputedStyle(e).color);
    await chooseMode('tilt');
    expect(await colour(byId('open-controls'))).toBe(NEAR_BLACK);
    expect(await colour(byId('open-calibration'))).toBe(GREEN);
    await chooseMode('show');
    expect(await colour(byId('open-timing'))).toBe(GREEN);

    await byId('edit-app-name').click();
    expect(await colour(byId('save-app-name'))).toBe(NEAR_BLACK);
    expect(await colour(byId('app-name-cancel'))).toBe(GREEN);
    await app.page.keyboard.press('Escape');

    const stopSensor = holdLevel(app);
    try {
      await pause(SENSOR_PERIOD_MS * 2);
      await chooseMode('tilt');
      await byId('open-controls').click();
      expect(await colour(byId('transition-stop'))).toBe(NEAR_BLACK);
      await waitForPanel('open');
      await byId('stop-run').click();
      await expect.poll(() => byId('start-run').getAttribute('data-glyph')).toBe('play');
      expect(await colour(byId('start-run'))).toBe(NEAR_BLACK);
      expect(await colour(byId('horn'))).toBe(NEAR_BLACK);
      await byId('start-run').click();
      await expect.poll(() => byId('stop-run').getAttribute('data-active')).toBe('true');
      expect(await colour(byId('stop-run'))).toBe(NEAR_BLACK);
    } finally {
      await stopSensor();
      await closePanel();
    }
  });

  it('a long display name ends in an ellipsis before the header buttons', async () => {
    await app.page.setViewportSize({ width: 600, height: 390 });
    try {
      await byId('edit-app-name').click();
      await byId('app-name-input').fill('Широкошумный Шмель ШМЕЛЬ');
      await byId('save-app-name').click();
      await byId('app-name-dialog').waitFor({ state: 'detached' });
      const menu = byId('action-menu');
      const name = await menu.getByTestId('app-name').boundingBox();
      const wheels = await menu.getByTestId('open-wheel-calibration').boundingBox();
      if (name === null || wheels === null) throw new Error('header not shown');
      expect(name.x + name.width).toBeLessThanOrEqual(wheels.x);
      const cut = await menu.getByTestId('app-name').evaluate((e) => ({
        ellipsis: getComputedStyle(e).textOverflow,
        cut: e.scrollWidth > e.clientWidth,
      }));
      expect(cut).toEqual({ ellipsis: 'ellipsis', cut: true });
    } finally {
      await app.page.setViewportSize({ width: 844, height: 390 });
    }
  });

  it('the show page keeps the safe area once: its back button lines up with the menu header', async () => {
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { left: 44, right: 44 } });
    try {
      await chooseMode('show');
      const header = await byId('menu-header').boundingBox();
      await byId('open-controls').click();
      await waitForPanel('open');
      const back = await byId('show-back').boundingBox();
      if (header === null || back === null) throw new Error('not shown');
      // The menu has 24 units of side space; the show page 12, both inside the safe area.
      expect(Math.round(back.x - header.x)).toBe(12 - 24);
    } finally {
      await closePanel();
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: {} });
      await cdp.detach();
    }
  });

  it.each([
    { mode: 'tilt', width: 844, share: 4 / 4 },
    { mode: 'buttons', width: 844, share: 3 / 8 },
    { mode: 'tilt', width: 600, share: 3 / 4 },
  ] as const)(
    'the telemetry slot takes its share in $mode at $width wide, its side space inside',
    async ({ mode, width, share }) => {
      await app.page.setViewportSize({ width, height: 390 });
      const stopSensor = holdLevel(app);
      try {
        await pause(SENSOR_PERIOD_MS * 2);
        await openDashboard(mode);
        const slot = await app.page.locator('.telemetry-slot').boundingBox();
        const column = await app.page.locator('.drive-column').last().boundingBox();
        const telemetry = await byId('driving-telemetry').boundingBox();
        if (slot === null || column === null || telemetry === null) throw new Error('not shown');
        expect(slot.width / column.width).toBeCloseTo(share, 2);
        expect(telemetry.width).toBeCloseTo(slot.width - 20, 0);
        // The gauge's label reads like the other column labels.
        const style = (locator: Locator) =>
          locator.evaluate((e) => {
            const s = getComputedStyle(e);
            return { weight: s.fontWeight, size: s.fontSize, spacing: s.letterSpacing };
          });
        expect(await style(byId('velocity-label'))).toEqual(
          await style(app.page.locator('.drive-column .section-label').last()),
        );
      } finally {
        await stopSensor();
        await closePanel();
        await app.page.setViewportSize({ width: 844, height: 390 });
      }
    },
  );

  it('the dialogs are as wide as their content: the timing sliders 340, the wheel editor 580', async () => {
    // Tall enough that the app, grown with the window, is no landscape phone (633 units high).
    await app.page.setViewportSize({ width: 1280, height: 900 });
    const contentWidth = (locator: Locator) =>
      locator.evaluate((e) => {
        const s = getComputedStyle(e);
        return e.clientWidth - Number.parseFloat(s.paddingLeft) - Number.parseFloat(s.paddingRight);
      });
    try {
      await chooseMode('show');
      await byId('open-timing').click();
      expect(await contentWidth(byId('show-timing-body'))).toBeCloseTo(340, 0);
      await byId('show-timing-cancel').click();
      await byId('open-wheel-calibration').click();
      await byId('wheel-center').waitFor({ timeout: 5_000 });
      expect(await contentWidth(byId('wheel-body'))).toBeCloseTo(580, 0);
      await byId('wheel-cancel').click();
    } finally {
      await app.page.setViewportSize({ width: 844, height: 390 });
    }
  });

  it('on a laptop with nothing stored the app starts in the touch mode, without a sensor warning', async () => {
    const laptop = await launchApp({ viewport: { width: 1280, height: 800 }, skipSplash: true });
    try {
      const tile = laptop.page.getByTestId('mode-buttons');
      await expect.poll(() => tile.getAttribute('aria-pressed')).toBe('true');
      expect(await laptop.page.getByTestId('menu-status').textContent()).toBe('');
    } finally {
      await laptop.close();
    }
  });

  it('on a laptop the touch pad knob and the gauge grow with the space', async () => {
    await app.page.setViewportSize({ width: 1280, height: 800 });
    try {
      await openDashboard('buttons');
      const knob = await byId('drive-field').locator('[data-part="knob"]').boundingBox();
      const gauge = await byId('speed-gauge').locator('svg path').first().boundingBox();
      if (knob === null || gauge === null) throw new Error('not shown');
      expect(knob.width).toBeGreaterThanOrEqual(64);
      expect(gauge.width).toBeGreaterThan(2 * 100 * Math.sin(0.4 * Math.PI));
    } finally {
      await closePanel();
      await app.page.setViewportSize({ width: 844, height: 390 });
    }
  });
});

describe('the checks find what they look for', () => {
  it.each([
    {
      fault: 'grey text on the dark panel',
      html: '<p style="color:#81908f;font-size:12px">Grey</p>',
      check: 'contrast',
      found: ['(text): 4.28 < 4.5'],
    },
    {
      fault: 'white on the green of a filled button',
      html: '<button style="background:#9ded75;color:#fff;border:0;width:99px;height:48px">START</button>',
      check: 'contrast',
      found: ['(text): 1.42 < 4.5'],
    },
    {
      fault: 'a text whose fill is transparent',
      html: '<p style="color:#fff;-webkit-text-fill-color:transparent;font-size:16px">Hidden</p>',
      check: 'contrast',
      found: ['(as drawn) (text): 1 < 4.5'],
    },
    {
      fault: 'a text under an opaque layer',
      html: '<div style="position:relative"><p style="color:#fff;font-size:16px;margin:0">Covered</p><div style="position:absolute;inset:0;background:#242c30"></div></div>',
      check: 'contrast',
      found: ['(as drawn) (text): 1 < 4.5'],
    },
    {
      fault: 'a chip outlined in line grey',
      html: '<button style="background:none;color:#fff;border:1px solid #435055;width:80px;height:44px">Left</button>',
      check: 'contrast',
      found: ['(border): 1.7 < 3'],
    },
    {
      fault: 'a 40 x 40 icon button',
      html: '<button data-testid="small" style="width:40px;height:40px">+</button>',
      check: 'touch',
      found: ['small: 40 x 40'],
    },
    {
      fault: 'a name that cannot shrink, drawn past its box',
      html: '<div style="display:flex;width:120px"><div style="flex:none;white-space:nowrap">A very long display name</div></div>',
      check: 'cut',
      found: ['A very long display name'],
    },
    {
      fault: 'a body that scrolls without a cue',
      html: '<div data-testid="body" style="height:60px;overflow-y:auto"><div style="height:200px">More</div></div>',
      check: 'cue',
      found: ['body: 60 of 200 px shown'],
    },
  ])('$fault', async ({ html, check, found }) => {
    const page = await app.context.newPage();
    try {
      await page.setViewportSize({ width: 400, height: 300 });
      await page.setContent(
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
          `<body style="margin:0;background:#242c30;font-family:sans-serif"><main>${html}</main></body>`,
      );
      const scope = page.locator('main');
      const faults =
        check === 'contrast'
          ? await contrastFaults(page, scope)
          : check === 'touch'
            ? await smallTouchTargets(scope)
            : check === 'cut'
              ? await clippedTexts(scope)
              : await scrollsWithoutCue(scope);
      expect(faults).toHaveLength(found.length);
      for (const [i, text] of found.entries()) expect(faults[i]).toContain(text);
    } finally {
      await page.close();
    }
  });
});
