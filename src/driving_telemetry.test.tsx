// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DrivingTelemetry,
  GasGlide,
  GLIDE_MS,
  GLIDE_STEP_MS,
  gasDirectionGlyph,
  gasMeterBar,
  speedGaugeGeometry,
  type TelemetryModel,
  type TelemetrySource,
  telemetryLayout,
  telemetryStatus,
} from './driving_telemetry';
import { HostServicesProvider, stillHostServices } from './ui/host_services';
import { palette } from './ui/theme';

describe('telemetryLayout', () => {
  // The rows sit on both sides of each boundary: 119 is still side by side while 120 stacks, and
  // 149 keeps the narrow gap while 150 widens it, because both height comparisons are strict "less
  // than".
  it.each([
    [0, true, 10],
    [119, true, 10],
    [120, false, 4],
    [149, false, 4],
    [150, false, 10],
    [400, false, 10],
  ])('at height %d: side by side %s, gap %d', (height, sideBySide, gap) => {
    expect(telemetryLayout(height)).toEqual({ sideBySide, gap });
  });
});

describe('telemetryStatus', () => {
  // An idle, connected touch-mode state; a row below states just the fields it changes, and the
  // spread in the test body lays them over this.
  const base = {
    sensorWarning: false,
    mode: 'buttons',
    link: 'connected',
    throttle: 0,
  } as const;
  // The rows pin the precedence: sensor first, and only in a tilt mode, then a disconnected link,
  // then the sign of the gas. A link still being checked is no warning. There is no dead band
  // here, so a throttle of -1 already reads as reverse.
  it.each([
    ['idle gas', {}, 'idle', false],
    ['forward gas', { throttle: 0.5 }, 'forward', false],
    ['reverse gas', { throttle: -30 }, 'reverse', false],
    ['link down', { link: 'disconnected', throttle: 40 }, 'disconnected', true],
    ['link still checking', { link: 'checking', throttle: -1 }, 'reverse', false],
    ['stale sensor in tilt', { sensorWarning: true, mode: 'tilt' }, 'sensor', true],
    [
      'stale sensor in double tilt with the link down',
      { sensorWarning: true, mode: 'doubleTilt', link: 'disconnected' },
      'sensor',
      true,
    ],
    ['sensor flag in the touch mode', { sensorWarning: true, throttle: 20 }, 'forward', false],
    [
      'sensor flag in the touch mode with the link down',
      { sensorWarning: true, link: 'disconnected' },
      'disconnected',
      true,
    ],
    ['sensor flag in show', { sensorWarning: true, mode: 'show' }, 'idle', false],
  ] as const)('%s', (_name, changes, text, warning) => {
    expect(telemetryStatus({ ...base, ...changes })).toEqual({ text, warning });
  });
});

describe('gasDirectionGlyph', () => {
  // The threshold itself still counts as no direction: exactly 0.01 gives the dash, 0.0101 the
  // arrow.
  it.each([
    [0, 'dash'],
    [0.01, 'dash'],
    [-0.01, 'dash'],
    [0.0101, 'arrowUp'],
    [1, 'arrowUp'],
    [-0.0101, 'arrowDown'],
  ])('shown gas %d gives %s', (v, glyph) => {
    expect(gasDirectionGlyph(v)).toBe(glyph);
  });
});

describe('speedGaugeGeometry', () => {
  // The radius is the smaller of width / 2 - 8 and 0.7 * height, capped at 180. For 216 x 1000
  // that is min(100, 700) = 100; for 400 x 480 it is min(192, 336) = 192, cut to 180; for 300 x 50
  // the height decides, giving 35.
  it.each([
    [216, 1000, 100],
    // A laptop window's slot: the dial grows with it, up to its largest radius.
    [400, 480, 180],
    [1000, 1000, 180],
    [100, 200, 42],
    [300, 50, 35],
    [300, 100, 70],
  ])('a %d x %d box gives radius %d', (width, height, radius) => {
    expect(speedGaugeGeometry(0, width, height)?.radius).toBeCloseTo(radius, 9);
  });

  // A width of 16 leaves 16 / 2 - 8 = 0 for the radius, and a zero radius counts as no room, just
  // as a zero height does.
  it.each([
    [200, 0],
    [16, 100],
    [0, 0],
  ])('a %d x %d box draws nothing', (width, height) => {
    expect(speedGaugeGeometry(0.5, width, height)).toBeNull();
  });

  it('centres the dial low in the box and sizes strokes from the radius', () => {
    // With a radius of 100 the strokes scale: 0.09, 0.045 and 0.08 of it give 9, 4.5 and 8, and
    // the centre is at 0.76 of the height.
    const big = speedGaugeGeometry(0, 216, 1000);
    expect(big).toMatchObject({ cx: 108, cy: 760, arcWidth: 9, needleWidth: 4.5, hubRadius: 8 });
    // At a radius of 12 the scaled sizes would be 1.08, 0.54 and 0.96, so the minimums of 3, 2 and
    // 3 take over.
    const small = speedGaugeGeometry(0, 40, 40);
    expect(small).toMatchObject({ radius: 12, arcWidth: 3, needleWidth: 2, hubRadius: 3 });
  });

  // Math.atan2 answers within -pi to pi, so the expected dial ends, 1.1 pi and 1.9 pi, have a full
  // turn subtracted below. With y growing downwards, -pi / 2 points straight up.
  const angleOf = (g: NonNullable<ReturnType<typeof speedGaugeGeometry>>): number =>
    Math.atan2(g.needle.y2 - g.cy, g.needle.x2 - g.cx);

  // Values outside 0 to 1 are clamped, so 3 lands on the same angle as 1, and -1 on the same angle
  // as 0.
  it.each([
    [0, 1.1 * Math.PI - 2 * Math.PI],
    [0.5, -Math.PI / 2],
    [1, 1.9 * Math.PI - 2 * Math.PI],
    [3, 1.9 * Math.PI - 2 * Math.PI],
    [-1, 1.1 * Math.PI - 2 * Math.PI],
  ])('points the needle for value %d at angle %d', (value, angle) => {
    const g = speedGaugeGeometry(value, 400, 200);
    expect(g).not.toBeNull();
    // The assertion above does not narrow the type for TypeScript; this return does.
    if (!g) return;
    expect(angleOf(g)).toBeCloseTo(angle, 9);
    expect(Math.hypot(g.needle.x2 - g.cx, g.needle.y2 - g.cy)).toBeCloseTo(0.67 * g.radius, 9);
  });

  it('draws nine ticks across the dial, from 0.78 R to 0.87 R', () => {
    const g = speedGaugeGeometry(0, 400, 200);
    expect(g?.ticks).toHaveLength(9);
    const first = g?.ticks[0];
    const last = g?.ticks[8];
    if (!g || !first || !last) return;
    expect(Math.atan2(first.y1 - g.cy, first.x1 - g.cx)).toBeCloseTo(1.1 * Math.PI - 2 * Math.PI);
    expect(Math.atan2(last.y2 - g.cy, last.x2 - g.cx)).toBeCloseTo(1.9 * Math.PI - 2 * Math.PI);
    expect(Math.hypot(first.x1 - g.cx, first.y1 - g.cy)).toBeCloseTo(0.78 * g.radius);
    expect(Math.hypot(first.x2 - g.cx, first.y2 - g.cy)).toBeCloseTo(0.87 * g.radius);
  });

  it('has a value arc only above zero', () => {
    expect(speedGaugeGeometry(0, 400, 200)?.valueArc).toBeNull();
    expect(speedGaugeGeometry(0.2, 400, 200)?.valueArc).toMatch(/^M .* A /);
  });
});

describe('gasMeterBar', () => {
  // In a 200 box the centre is at 100. A value of -0.5 reaches 50 to the left, so the bar starts
  // at 50 and is 50 wide; -3 is clamped to -1 and fills the left half from 0. Forward bars keep x
  // at the centre and change just their width.
  it.each([
    [0, 100, 0, false],
    [0.5, 100, 50, false],
    [-0.5, 50, 50, true],
    [2, 100, 100, false],
    [-3, 0, 100, true],
  ])('value %d in a 200 box: x %d, width %d, reverse %s', (value, x, width, reverse) => {
    expect(gasMeterBar(value, 200)).toEqual({ x, width, reverse });
  });
});

describe('GasGlide', () => {
  it('moves linearly to a new target over the glide time and stays there', () => {
    const glide = new GasGlide(0);
    // The clock reading is passed in, so this suite needs no timers. Starting at 1000, the glide
    // is unsettled at 1159 and settled at 1160, the end itself being included.
    glide.retarget(1, 1000);
    expect(glide.valueAt(1000)).toBe(0);
    expect(glide.valueAt(1000 + GLIDE_MS / 2)).toBeCloseTo(0.5);
    expect(glide.isSettled(1000 + GLIDE_MS - 1)).toBe(false);
    expect(glide.valueAt(1000 + GLIDE_MS)).toBe(1);
    expect(glide.valueAt(1000 + 10 * GLIDE_MS)).toBe(1);
    expect(glide.isSettled(1000 + GLIDE_MS)).toBe(true);
  });

  it('starts a changed target from the value shown at that moment, over a full glide', () => {
    const glide = new GasGlide(0);
    glide.retarget(1, 0);
    // Halfway through the first glide the shown value is 0.5, which becomes the new start. Another
    // 80 ms is half of the second glide: 0.5 + (-1 - 0.5) * 0.5 = -0.25, and it ends at 240 ms,
    // not at 160.
    glide.retarget(-1, GLIDE_MS / 2);
    expect(glide.valueAt(GLIDE_MS / 2)).toBeCloseTo(0.5);
    expect(glide.valueAt(GLIDE_MS)).toBeCloseTo(-0.25);
    expect(glide.valueAt(GLIDE_MS * 1.5)).toBe(-1);
  });

  it('keeps going when told the same target again', () => {
    const glide = new GasGlide(0);
    glide.retarget(1, 0);
    // Repeating the target must not restart the clock: a restart at 80 ms would go from 0.5 to 1
    // and show just 0.75 at 160 ms.
    glide.retarget(1, GLIDE_MS / 2);
    expect(glide.valueAt(GLIDE_MS)).toBe(1);
  });

  it('starts settled at its first value and jumps on request', () => {
    const glide = new GasGlide(0.3);
    expect(glide.valueAt(0)).toBe(0.3);
    // With no glide begun the start time is minus infinity, so even time 0 counts as past the end.
    expect(glide.isSettled(0)).toBe(true);
    glide.retarget(1, 0);
    // The jump replaces both ends and drops the glide that began on the line above, so nothing of
    // it shows at 1 ms.
    glide.jumpTo(-0.4);
    expect(glide.valueAt(1)).toBe(-0.4);
  });
});

/** Every laid-out box in these tests is 200 wide and `height` high. */
function layOut(height: number): void {
  // jsdom does no layout and would report zero sizes. The mock sits on the shared prototype, so
  // the panel's root, gauge slot and meter slot all get the same box. Call it before rendering.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    right: 200,
    bottom: height,
    width: 200,
    height,
    toJSON: () => ({}),
  });
}

/** The host's reduced-motion setting as the next rendered panel gets it. */
let reduced = false;
/**
 * Call this before rendering, because the panel reads the setting when it mounts; beforeEach
 * switches it back off.
 */
function reduceMotion(): void {
  reduced = true;
}

/**
 * A run in progress with zero gas, in Serbian, which is why the expected labels below are Serbian
 * unless a test changes the language.
 */
const driving: TelemetrySource = {
  running: true,
  throttle: 0,
  speed: 'fast',
  mode: 'buttons',
  link: 'connected',
  sensorWarning: false,
  language: 'sr',
};

/** The panel's fields as an observable model, changed by the test as the controller would. */
function telemetryModel(source: TelemetrySource): TelemetryModel & {
  change(changes: Partial<TelemetrySource>): void;
} {
  const listeners = new Set<() => void>();
  const model = {
    ...source,
    version: 0,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    change(changes: Partial<TelemetrySource>) {
      // The order matters: fields first, then the version, then the listeners, so that a listener
      // reading the model while it is being notified finds the new state.
      Object.assign(model, changes);
      model.version += 1;
      // Iterating over a copy keeps this round stable when a listener subscribes or unsubscribes
      // during it.
      for (const listener of [...listeners]) listener();
    },
  };
  return model;
}

function renderTelemetry(source: Partial<TelemetrySource>) {
  const model = telemetryModel({ ...driving, ...source });
  const commits: number[] = [];
  const view = render(
    <HostServicesProvider services={{ ...stillHostServices, prefersReducedMotion: () => reduced }}>
      <Profiler id="telemetry" onRender={(_id, _phase, ms) => commits.push(ms)}>
        <DrivingTelemetry controller={model} />
      </Profiler>
    </HostServicesProvider>,
  );
  // Mounting can take more than one commit, since the faces need their measured boxes. Those are
  // counted here and subtracted later, so commits() starts from 0.
  const mounted = commits.length;
  // Looked up afresh at each call, because a face rebuilt for a new box has new elements.
  const part = (name: string) => view.container.querySelector(`[data-part="${name}"]`);
  return {
    update(changes: Partial<TelemetrySource>) {
      act(() => model.change(changes));
    },
    barWidth: () => Number(part('bar')?.getAttribute('width')),
    bar: () => part('bar'),
    /** The value arc, while it is drawn. */
    valueArc: () => {
      const arc = part('value-arc');
      // At zero gas the arc's element stays in the document, hidden and with an empty path, so its
      // presence alone does not mean that it is drawn.
      return arc?.getAttribute('visibility') === 'visible' && arc.getAttribute('d') ? arc : null;
    },
    // The first tick stands for the whole dial, as a draw gives the same stroke to each of them.
    tickColour: () => part('tick')?.getAttribute('stroke'),
    needleAngle: () => {
      const needle = part('needle');
      const [x1, y1, x2, y2] = ['x1', 'y1', 'x2', 'y2'].map((a) => Number(needle?.getAttribute(a)));
      return Math.atan2((y2 ?? 0) - (y1 ?? 0), (x2 ?? 0) - (x1 ?? 0));
    },
    glyph: () => screen.getByTestId('gas-direction').getAttribute('data-glyph'),
    status: () => part('status'),
    root: () => screen.getByTestId('driving-telemetry'),
    /** React commits of the panel since it was mounted and laid out. */
    commits: () => commits.length - mounted,
  };
}

describe('DrivingTelemetry', () => {
  beforeEach(() => {
    // GlideDriver reads performance.now and waits on setTimeout. Both have to follow the fake
    // clock, so that advancing it moves a glide by an exact amount.
    vi.useFakeTimers();
    layOut(200);
    reduced = false;
  });
  afterEach(() => {
    // Unmounting comes first, so the driver clears any pending timer while the fake clock that
    // issued it is still installed.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('labels the gauge and the meter in the controller language', () => {
    const view = renderTelemetry({ speed: 'slow' });
    expect(screen.getByTestId('speed-gauge')).toBeTruthy();
    expect(screen.getByTestId('gas-meter')).toBeTruthy();
    for (const text of ['BRZINA', 'GAS', 'Mirovanje']) expect(screen.getByText(text)).toBeTruthy();
    view.update({ language: 'ru' });
    for (const text of ['СКОРОСТЬ', 'ГАЗ', 'Стоянка']) expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows a reverse gas of -50 at half sweep, a red quarter bar, a down arrow and "Nazad"', () => {
    // The first aim creates the glide already at its target, so -0.5 is drawn without advancing
    // the clock. The gauge takes the magnitude, 0.5, hence a needle pointing straight up; the
    // meter keeps the sign.
    const view = renderTelemetry({ throttle: -50 });
    expect(view.needleAngle()).toBeCloseTo(-Math.PI / 2);
    expect(view.bar()?.getAttribute('fill')).toBe(palette.red);
    expect(view.bar()?.getAttribute('x')).toBe('50');
    expect(view.barWidth()).toBe(50);
    expect(view.glyph()).toBe('arrowDown');
    expect(view.status()?.textContent).toBe('Nazad');
    // The gauge shows reverse too: its value arc and ticks are red, as the meter's bar is.
    expect(view.tickColour()).toBe(palette.red);
    expect(view.valueArc()?.getAttribute('stroke')).toBe(palette.red);
    view.update({ throttle: 50 });
    // Colours follow the shown value, not the target: the gauge stays red until the glide from
    // -0.5 to 0.5 has passed zero.
    act(() => vi.advanceTimersByTime(GLIDE_MS));
    expect(view.tickColour()).toBe(palette.green);
    expect(view.valueArc()?.getAttribute('stroke')).toBe(palette.green);
  });

  it('shows zero while not running, but the status line still follows the gas', () => {
    // While no run is on, the readout aims at 0 whatever the throttle is, but the status is worked
    // out from the throttle itself, so 40 still reads as forward.
    const view = renderTelemetry({ running: false, throttle: 40 });
    expect(view.barWidth()).toBe(0);
    expect(view.valueArc()).toBeNull();
    expect(view.glyph()).toBe('dash');
    expect(view.tickColour()).toBe(palette.grey);
    expect(view.status()?.textContent).toBe('Napred');
  });

  it('glides to a new gas over 160 ms', () => {
    const view = renderTelemetry({ throttle: 0 });
    view.update({ throttle: 100 });
    // Aiming draws at once, but with the value of that moment, which is still the old one.
    expect(view.barWidth()).toBe(0);
    act(() => vi.advanceTimersByTime(GLIDE_MS / 2));
    // The bar is redrawn in steps, so at 80 ms it still shows the step made at 60 ms, 37.5, rather
    // than 50. The range allows for that.
    expect(view.barWidth()).toBeGreaterThan(35);
    expect(view.barWidth()).toBeLessThan(65);
    act(() => vi.advanceTimersByTime(GLIDE_MS));
    expect(view.barWidth()).toBe(100);
  });

  it('redraws a glide every GLIDE_STEP_MS from its start, without display-frame callbacks', () => {
    // Installed before the render, so that frame requests made while mounting would count too.
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    const view = renderTelemetry({ throttle: 0 });
    view.update({ throttle: 100 });
    act(() => vi.advanceTimersByTime(GLIDE_STEP_MS - 1));
    expect(view.barWidth()).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    // One step of 60 ms out of 160 gives 100 * 60 / 160 = 37.5.
    expect(view.barWidth()).toBeCloseTo((100 * GLIDE_STEP_MS) / GLIDE_MS);
    expect(view.glyph()).toBe('arrowUp');
    // Re-aimed between two steps: drawn at once with the value of that moment, and the new
    // glide starts from it on a step grid of its own.
    act(() => vi.advanceTimersByTime(GLIDE_STEP_MS / 2));
    view.update({ throttle: 0 });
    // The re-aim comes 90 ms into the glide, so the bar shows 100 * 90 / 160 = 56.25, although the
    // last timed step had drawn 37.5.
    const shown = (100 * 1.5 * GLIDE_STEP_MS) / GLIDE_MS;
    expect(view.barWidth()).toBeCloseTo(shown);
    // The first glide's next step was due 30 ms after the re-aim. The bar standing still for 59 ms
    // shows that its timer was replaced.
    act(() => vi.advanceTimersByTime(GLIDE_STEP_MS - 1));
    expect(view.barWidth()).toBeCloseTo(shown);
    act(() => vi.advanceTimersByTime(1));
    // One step into the way back, 60 of 160 ms are gone: 56.25 * 0.625 is about 35.16.
    expect(view.barWidth()).toBeCloseTo(shown * (1 - GLIDE_STEP_MS / GLIDE_MS));
    act(() => vi.advanceTimersByTime(GLIDE_MS));
    expect(view.barWidth()).toBe(0);
    expect(view.glyph()).toBe('dash');
    expect(frames).not.toHaveBeenCalled();
    // A settled glide schedules no further step, so an idle panel leaves no timer running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('moves its gauge and meter and changes its status with the gas, all without a render', () => {
    const view = renderTelemetry({ throttle: 10 });
    // The gas changes every 60 ms, sooner than a 160 ms glide can finish, so each change after the
    // first re-aims a glide still in progress.
    for (const throttle of [20, 35, 50, 65, 80]) {
      view.update({ throttle });
      act(() => vi.advanceTimersByTime(GLIDE_STEP_MS));
    }
    act(() => vi.advanceTimersByTime(GLIDE_MS));
    expect(view.barWidth()).toBe(80);
    // A value of 0.8 lies 0.3 of the sweep past the middle, and the sweep is 0.8 pi, with its
    // middle straight up at -pi / 2.
    expect(view.needleAngle()).toBeCloseTo(-Math.PI / 2 + 0.8 * Math.PI * 0.3, 5);
    expect(view.commits()).toBe(0);
    view.update({ throttle: -20 });
    expect(view.status()?.textContent).toBe('Nazad');
    view.update({ link: 'disconnected' });
    expect(view.status()?.textContent).toBe('Automobil nije dostupan');
    // The element's style reports the colour in rgb() form, so palette.red is compared in that
    // form.
    expect((view.status() as HTMLElement | null)?.style.color).toBe('rgb(255, 98, 100)');
    expect(view.commits()).toBe(0);
  });

  it('turns grey at once when the run stops and glides back to zero', () => {
    const view = renderTelemetry({ throttle: 100 });
    // Stopping changes two things at different speeds: the colour depends on the run state and is
    // drawn at once, while the width follows the glide and still reads 100 at this moment.
    view.update({ running: false });
    expect(view.tickColour()).toBe(palette.grey);
    expect(view.barWidth()).toBe(100);
    act(() => vi.advanceTimersByTime(GLIDE_MS * 2));
    expect(view.barWidth()).toBe(0);
  });

  it('jumps to a new gas under reduced motion', () => {
    reduceMotion();
    const view = renderTelemetry({ throttle: 0 });
    view.update({ throttle: 60 });
    // The clock has not been advanced, so the new value must come from the draw made during the
    // update itself.
    expect(view.barWidth()).toBeCloseTo(60);
  });

  it.each([
    [{ sensorWarning: true, mode: 'tilt', link: 'disconnected' }, 'Senzor nije dostupan', true],
    [{ sensorWarning: true, mode: 'buttons', throttle: 10 }, 'Napred', false],
    [{ link: 'disconnected' }, 'Automobil nije dostupan', true],
    [{ throttle: -3 }, 'Nazad', false],
  ] as const)('status line for %j reads %s (red: %s)', (changes, text, red) => {
    // The changes are part of the first render here, so this checks the status painted on mount
    // rather than a later repaint.
    const status = renderTelemetry(changes).status();
    expect(status?.textContent).toBe(text);
    expect((status as HTMLElement | null)?.style.color).toBe(
      red ? 'rgb(255, 98, 100)' : 'rgb(255, 255, 255)',
    );
  });

  it.each([
    [119, 'side-by-side', '10px'],
    [120, 'stacked', '4px'],
    [150, 'stacked', '10px'],
  ])('at height %d lays out %s with a gap of %s', (height, layout, gap) => {
    // Replaces the 200 high box set in beforeEach, and must precede the render for the panel to
    // measure it.
    layOut(height);
    const root = renderTelemetry({}).root();
    expect(root.dataset.layout).toBe(layout);
    expect(root.style.gap).toBe(gap);
    expect(root.style.flexDirection).toBe(layout === 'stacked' ? 'column' : 'row');
  });
});
