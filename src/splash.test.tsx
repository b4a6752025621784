// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { JSX } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  carPlacement,
  DUST_STREAKS,
  DustStreaks,
  dustStreaks,
  LaunchSplash,
  paintDust,
  SPLASH_MS,
  splashCurves,
  splashImages,
} from './splash';
import { HostServicesProvider, stillHostServices } from './ui/host_services';

describe('splashCurves', () => {
  // Times are in ms and the curves take a fraction of 1900 ms. At 1710 ms v is 0.9, so the exit
  // has covered (0.9 - 0.8) / 0.2 = 0.5 of its span, cubed 0.125, and the linear fade stands at
  // 0.06 / 0.16 = 0.375. The rows at 152, 1482, 1520 and 1596 ms sit on the edges where one curve
  // begins or ends.
  it.each([
    // ms into the splash, intro, exit, fade
    [0, 0, 0, 0],
    [152, 0, 0, 0],
    [817, 0.5, 0, 0],
    [1482, 1, 0, 0],
    [1520, 1, 0, 0],
    [1596, 1, 0.008, 0],
    [1710, 1, 0.125, 0.375],
    [1900, 1, 1, 1],
  ])('at %d ms: intro %d, exit %d, fade %d', (ms, intro, exit, fade) => {
    const curves = splashCurves(ms / SPLASH_MS);
    expect(curves.intro).toBeCloseTo(intro, 6);
    expect(curves.exit).toBeCloseTo(exit, 6);
    expect(curves.fade).toBeCloseTo(fade, 6);
  });

  // Each window is 100 ms long. The first yields about 0.0017 of the intro, the one centred on its
  // midpoint at 817 ms about 0.209.
  it('eases the intro in and out: slow near both ends, fastest in the middle', () => {
    const at = (ms: number) => splashCurves(ms / SPLASH_MS).intro;
    const start = at(252) - at(152);
    const middle = at(867) - at(767);
    const end = at(1482) - at(1382);
    expect(middle).toBeGreaterThan(5 * start);
    expect(middle).toBeGreaterThan(5 * end);
    // 500 and 1134 ms both lie 317 ms from the midpoint at 817 ms, so a symmetric curve gives
    // values that add up to 1.
    expect(at(500)).toBeCloseTo(1 - at(1134), 6);
  });

  it('eases the exit in: it accelerates to the end', () => {
    const at = (ms: number) => splashCurves(ms / SPLASH_MS).exit;
    // The last 100 ms cover about 0.6 of the exit, the first 100 ms only about 0.018.
    expect(at(1900) - at(1800)).toBeGreaterThan(3 * (at(1620) - at(1520)));
  });
});

describe('carPlacement', () => {
  // The box is the smaller of 0.76 W and 1.45 H. For 844 x 390 that is 565.5 against 641.44, so
  // the height decides; for 640 x 360 it is 486.4 against 522, so the width does.
  it.each([
    ['a wide, low screen limits the box by the height', 844, 390, 1.45 * 390],
    ['a 640 x 360 screen is limited by the width', 640, 360, 0.76 * 640],
    ['a narrow, tall screen limits it by the width', 400, 800, 0.76 * 400],
  ])('%s', (_what, width, height, box) => {
    // The box does not depend on v, so 0.5 stands for any moment; growth on screen comes from the
    // separate scale.
    const car = carPlacement(0.5, width, height);
    expect(car.width).toBeCloseTo(box, 9);
    expect(car.height).toBeCloseTo(box / 1.5, 9);
  });

  // At 0.79 the intro is already clamped to 1 and the exit has not begun, which isolates the
  // resting pose: scale 0.08 + 1.04 = 1.12. At 1 the exit adds 0.75 W and 0.3. The box is then
  // still partly inside the area, so it is the completed fade that hides the car.
  it.each([
    // v, centre x / W, centre y / H, scale
    [0, 0.42, 0.44, 0.08],
    [0.79, 0.56, 0.56, 1.12],
    [1, 1.31, 0.56, 1.42],
  ])('at v %d the car is centred at (%d W, %d H), scaled %d', (v, x, y, scale) => {
    const car = carPlacement(v, 1000, 500);
    expect(car.centerX).toBeCloseTo(1000 * x, 6);
    expect(car.centerY).toBeCloseTo(500 * y, 6);
    expect(car.scale).toBeCloseTo(scale, 6);
  });

  it('tilts the car back by 0.03 rad, rocking at most 0.006 rad about that once it has arrived', () => {
    // The intro factor is 0 here, which cancels the sine term and leaves the bare tilt.
    expect(carPlacement(0, 800, 400).rotation).toBeCloseTo(-0.03, 9);
    // Dividing by 199 makes the samples include both v = 0 and v = 1. The sine advances about 0.18
    // rad per sample, fine enough to come close to its peaks.
    const rotations = Array.from(
      { length: 200 },
      (_, i) => carPlacement(i / 199, 800, 400).rotation,
    );
    expect(Math.min(...rotations)).toBeGreaterThanOrEqual(-0.036 - 1e-9);
    expect(Math.max(...rotations)).toBeLessThanOrEqual(-0.024 + 1e-9);
    // Without this lower bound a car that never rocks would pass the two limits above. The full
    // swing is 0.012 rad.
    expect(Math.max(...rotations) - Math.min(...rotations)).toBeGreaterThan(0.01);
  });
});

describe('dustStreaks', () => {
  it('draws 45 streaks', () => {
    expect(dustStreaks(0.3, 1, 800, 400)).toHaveLength(DUST_STREAKS);
  });

  // For streak 10 with t = 0.29: x1 = 1000 * (0.4 - 0.174 + 0.21) = 436 and y1 = 500 * (0.55 +
  // 0.145) = 347.5. The tail ends 10 + 35 * 0.5 * 0.29 = 15.075 further left and 9 * 0.29 = 2.61
  // lower. Strength affects only the length, not the start point.
  it.each([
    // i, progress, strength, x1, y1, x2, y2 (area 1000 x 500)
    [0, 0, 1, 400, 275, 390, 275],
    // i 4: t = frac(0.692 + 0.5 * 2.8) = 0.092; i mod 7 = 4, i mod 5 = 4
    [4, 0.5, 1, 624.8, 218, 611.58, 218.828],
    // i 10: t = frac(1.73 + 0.2 * 2.8) = 0.29; i mod 7 = 3, i mod 5 = 0
    [10, 0.2, 0.5, 436, 347.5, 420.925, 350.11],
  ])('streak %d at progress %d, strength %d', (i, progress, strength, x1, y1, x2, y2) => {
    const streak = dustStreaks(progress, strength, 1000, 500)[i];
    expect(streak?.x1).toBeCloseTo(x1, 6);
    expect(streak?.y1).toBeCloseTo(y1, 6);
    expect(streak?.x2).toBeCloseTo(x2, 6);
    expect(streak?.y2).toBeCloseTo(y2, 6);
  });

  it('brings each streak back to its start after a whole number of passes', () => {
    // Streak 0 makes 1.8 passes per splash: one pass takes 1 / 1.8 of it.
    const start = dustStreaks(0, 1, 1000, 500)[0];
    const afterOnePass = dustStreaks(1 / 1.8, 1, 1000, 500)[0];
    // A missing streak turns the expected value into NaN, which matches nothing, so the test fails
    // instead of comparing with a default.
    expect(afterOnePass?.x1).toBeCloseTo(start?.x1 ?? Number.NaN, 6);
    expect(afterOnePass?.y1).toBeCloseTo(start?.y1 ?? Number.NaN, 6);
  });
});

/** A canvas context that records the pen and the lines drawn. */
function recordingContext() {
  const lines: number[][] = [];
  let pen: number[] = [];
  const state = {
    globalAlpha: 1,
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    strokes: 0,
    clears: 0,
  };
  // Object.assign returns its target, so `context` and `state` are one object: whatever paintDust
  // sets on the context can be read from `state`.
  const context = Object.assign(state, {
    save() {},
    // As restore does nothing, the style values set while painting are still there for the tests
    // to check afterwards.
    restore() {},
    setTransform() {},
    clearRect() {
      state.clears++;
    },
    beginPath() {},
    moveTo(x: number, y: number) {
      pen = [x, y];
    },
    lineTo(x: number, y: number) {
      // Each entry is [x1, y1, x2, y2]. The pen is not moved on to the line's end, which is enough
      // as long as every lineTo follows its own moveTo.
      lines.push([...pen, x, y]);
    },
    stroke() {
      state.strokes++;
    },
  });
  return { context, lines, state };
}

describe('paintDust', () => {
  it('strokes every streak in sand colour, 2 wide with round ends, at 0.32 x strength', () => {
    const { context, lines, state } = recordingContext();
    paintDust(context as unknown as CanvasRenderingContext2D, 0.4, 0.5, 800, 400);
    expect(lines).toHaveLength(DUST_STREAKS);
    expect(state).toMatchObject({
      globalAlpha: 0.16,
      strokeStyle: '#e5b07a',
      lineWidth: 2,
      lineCap: 'round',
    });
  });

  it('draws nothing before the dust comes in', () => {
    const { context, lines } = recordingContext();
    // Strength 0 makes the opacity 0, and paintDust returns after clearing but before building any
    // path.
    paintDust(context as unknown as CanvasRenderingContext2D, 0.01, 0, 800, 400);
    expect(lines).toHaveLength(0);
  });
});

// ---------------------------------------------------------------------------------------
// Components

const AREA = { width: 844, height: 390 };

/** Every element measures as the splash's area. */
function measureAsArea(): void {
  // jsdom does no layout and reports empty boxes, and the scene leaves the car out while its width
  // is 0. Mocking the prototype also covers elements created later.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({
    ...AREA,
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    right: AREA.width,
    bottom: AREA.height,
    toJSON: () => ({}),
  });
}

/** Image decoding that the test finishes by hand, per picture. */
function controlledImages() {
  // Keyed by the picture's source. Entries stay after they are settled, so `loading` counts the
  // decodes requested so far, not those still open.
  const pending = new Map<string, { resolve: () => void; reject: () => void }>();
  // jsdom neither loads nor decodes pictures: decoding is played by the test.
  Object.defineProperty(HTMLImageElement.prototype, 'decode', {
    configurable: true,
    value(this: HTMLImageElement) {
      return new Promise<void>((resolve, reject) => {
        // The attribute holds the URL exactly as assigned, whereas the `src` property would give
        // it resolved to an absolute one and miss the lookup in `finish`.
        pending.set(this.getAttribute('src') ?? '', { resolve, reject });
      });
    },
  });
  return {
    async finish(image: keyof typeof splashImages, ok = true): Promise<void> {
      const load = pending.get(splashImages[image]);
      if (!load) throw new Error(`${image} is not loading`);
      // `act` lets the promise chain behind the decode run and React apply the resulting state
      // before the test goes on. A rejection reaches the splash as `false`, not as an error.
      await act(async () => (ok ? load.resolve() : load.reject()));
    },
    async finishAll(): Promise<void> {
      await this.finish('car');
      await this.finish('desert');
    },
    get loading(): number {
      return pending.size;
    },
  };
}

/** The host's reduced-motion setting as the next rendered splash gets it. */
let reduced = false;
function reducedMotion(on: boolean): void {
  reduced = on;
}

/** The splash under host services whose reduced-motion setting the test chose. */
const withHost = (splash: JSX.Element): JSX.Element => (
  <HostServicesProvider services={{ ...stillHostServices, prefersReducedMotion: () => reduced }}>
    {splash}
  </HostServicesProvider>
);

/** A frame of the display: advances the clock that the animation reads by `ms`. */
const advance = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));

function renderSplash(title = 'Dune Sprinter') {
  const onStart = vi.fn();
  const onFinished = vi.fn();
  const view = render(
    withHost(<LaunchSplash onStart={onStart} onFinished={onFinished} title={title} />),
  );
  return {
    onStart,
    onFinished,
    view,
    // Passes the same two mocks in the same tree, so React updates the mounted splash and the call
    // counts carry on across titles.
    rerender: (next: string) =>
      view.rerender(
        withHost(<LaunchSplash onStart={onStart} onFinished={onFinished} title={next} />),
      ),
  };
}

/** The transform of the car picture, as numbers: rotation (rad) and scale. */
function carTransform(): { rotation: number; scale: number } {
  const transform = screen.getByTestId('splash-car').style.transform;
  // The character sets admit exponents, since JavaScript writes very small numbers like 1e-7.
  const match = /rotate\((-?[\d.e-]+)rad\) scale\(([\d.e-]+)\)/.exec(transform);
  if (!match) throw new Error(`unexpected transform ${transform}`);
  return { rotation: Number(match[1]), scale: Number(match[2]) };
}

describe('LaunchSplash', () => {
  beforeEach(() => {
    // Frames and the performance clock are faked together so that they advance in step. Promises
    // stay real, so decoding still settles through `act`.
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'performance',
      ],
    });
    measureAsArea();
    reducedMotion(false);
  });
  afterEach(() => {
    // Unmounting comes first, while the fake timers are still installed, so that the splash is
    // torn down on the clock it ran on.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    // restoreAllMocks undoes only spies. `decode` was put there with defineProperty and has to be
    // deleted by hand, which its `configurable: true` permits.
    Reflect.deleteProperty(HTMLImageElement.prototype, 'decode');
  });

  it('shows only the page colour until both pictures have loaded, then plays', async () => {
    const images = controlledImages();
    const { onStart, onFinished } = renderSplash();
    expect(images.loading).toBe(2);
    expect(screen.getByTestId('launch-splash').style.background).toBe('rgb(21, 27, 30)');
    expect(screen.queryByTestId('splash-scene')).toBeNull();
    await images.finish('car');
    await advance(500);
    expect(screen.queryByTestId('splash-scene')).toBeNull();
    expect(onStart).not.toHaveBeenCalled();

    await images.finish('desert');
    expect(onStart).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('splash-title').textContent).toBe('Dune Sprinter');
    expect(screen.getByAltText('Dune Sprinter')).toBe(screen.getByTestId('splash-car'));
    expect(screen.getByTestId('splash-background').getAttribute('src')).toBe(splashImages.desert);
    expect(screen.getByTestId('splash-dust').tagName).toBe('CANVAS');

    // Checking 50 ms before and 50 ms after the end leaves room for completion to fall on a frame.
    // The further full length below shows that it is not reported again.
    await advance(SPLASH_MS - 50);
    expect(onFinished).not.toHaveBeenCalled();
    await advance(100);
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(onStart).toHaveBeenCalledTimes(1);
    await advance(SPLASH_MS);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it('draws each frame from the animation value', async () => {
    const images = controlledImages();
    renderSplash();
    await images.finishAll();
    await advance(SPLASH_MS / 2);
    const mid = carTransform();
    const expected = carPlacement(0.5, AREA.width, AREA.height);
    // One decimal only, because the last frame need not fall exactly on 950 ms. The expected scale
    // is 0.08 + 1.04 * 0.744, about 0.854.
    expect(mid.scale).toBeCloseTo(expected.scale, 1);
    expect(mid.scale).toBeGreaterThan(0.5);
    expect(Number(screen.getByTestId('splash-scene').style.opacity)).toBe(1);
    await advance(SPLASH_MS * 0.42);
    // At 0.92 of the splash the scene is half faded and the car is leaving to the right.
    expect(Number(screen.getByTestId('splash-scene').style.opacity)).toBeCloseTo(0.5, 1);
    // The intro alone stops at 1.12, so a larger scale proves that the exit is under way: at 0.92
    // it adds 0.3 * 0.216, about 0.065.
    expect(carTransform().scale).toBeGreaterThan(1.12);
  });

  it('jumps to the end with no launch sound under reduced motion', async () => {
    reducedMotion(true);
    const images = controlledImages();
    const { onStart, onFinished } = renderSplash();
    expect(onFinished).not.toHaveBeenCalled();
    await images.finishAll();
    // No time is advanced: jumping to 1 completes the animation at once, and the fade of 1 leaves
    // the scene at opacity 0.
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(onStart).not.toHaveBeenCalled();
    expect(Number(screen.getByTestId('splash-scene').style.opacity)).toBe(0);
  });

  it('starts nothing when it is removed before the pictures have loaded', async () => {
    const images = controlledImages();
    const { onStart, onFinished, view } = renderSplash();
    view.unmount();
    // The decodes can still be settled after unmounting; the splash must then ignore their result.
    await images.finishAll();
    await advance(SPLASH_MS * 2);
    expect(onStart).not.toHaveBeenCalled();
    expect(onFinished).not.toHaveBeenCalled();
  });

  it('plays without a picture that cannot be loaded', async () => {
    const images = controlledImages();
    const { onStart, onFinished } = renderSplash();
    // A failed decode counts as loaded with `false`, so the wait for both pictures still ends and
    // just this picture is left out.
    await images.finish('car', false);
    await images.finish('desert');
    expect(onStart).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('splash-car')).toBeNull();
    expect(screen.getByTestId('splash-background')).toBeTruthy();
    await advance(SPLASH_MS + 50);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it('takes a new title without restarting the animation', async () => {
    const images = controlledImages();
    const { onStart, onFinished, rerender } = renderSplash();
    await images.finishAll();
    await advance(800);
    rerender('Blue Lightning');
    expect(screen.getByTestId('splash-title').textContent).toBe('Blue Lightning');
    expect(screen.getByAltText('Blue Lightning')).toBeTruthy();
    // Only 1150 ms pass after the new title. An animation restarted by it would need 1900 ms and
    // would not have finished here.
    await advance(SPLASH_MS - 800 + 50);
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(onStart).toHaveBeenCalledTimes(1);
  });
});

describe('DustStreaks', () => {
  beforeEach(() => {
    // With an empty box the painter returns before touching the canvas, and the counts below would
    // stay 0.
    measureAsArea();
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('repaints only when progress changes', () => {
    const { context, state } = recordingContext();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      context as unknown as CanvasRenderingContext2D,
    );
    const view = render(<DustStreaks progress={0.3} strength={0.4} />);
    // paintDust clears exactly once per call, so `clears` counts repaints.
    expect(state.clears).toBe(1);
    // A change of strength alone is ignored by the memo comparison. In the splash both values
    // derive from the same v, so strength does not change without progress.
    view.rerender(<DustStreaks progress={0.3} strength={0.9} />);
    expect(state.clears).toBe(1);
    view.rerender(<DustStreaks progress={0.31} strength={0.9} />);
    expect(state.clears).toBe(2);
    expect(state.globalAlpha).toBeCloseTo(0.32 * 0.9, 9);
  });
});
