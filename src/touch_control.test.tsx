// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  knobTransform,
  PAD_EDGE_INSET,
  padAxis,
  padHalfExtents,
  padKnobOrigin,
  padKnobSize,
  padReading,
  padVerticalArrowSize,
  TouchControlPad,
  type TouchControlPadProps,
} from './touch_control';
import { palette } from './ui/theme';

describe('padAxis', () => {
  it.each([
    [0, 0],
    [0.12, 0],
    [-0.12, 0],
    [0.56, 50],
    [-0.56, -50],
    [1, 100],
    [-1, -100],
    [0.34, 25],
  ])('maps %d to %d', (n, expected) => {
    expect(padAxis(n)).toBeCloseTo(expected, 9);
  });

  it('rises from just above zero at the edge of the dead zone', () => {
    const justOutside = padAxis(0.1201);
    expect(justOutside).toBeGreaterThan(0);
    expect(justOutside).toBeLessThan(0.05);
  });
});

describe('padReading', () => {
  const pad = { width: 200, height: 120 };
  // Usable half-extents of that pad: rx = 88, ry = 48.
  const centre = { x: 100, y: 60 };

  it.each([
    ['the centre', centre, true, 0, 0],
    ['right, inside the horizontal dead zone', { x: 100 + 0.12 * 88, y: 10 }, true, 0, 100],
    ['up, inside the vertical dead zone', { x: 188, y: 60 - 0.12 * 48 }, true, 100, 0],
    ['12 units inside the top edge', { x: 100, y: PAD_EDGE_INSET }, true, 0, 100],
    ['at the top edge', { x: 100, y: 0 }, true, 0, 100],
    ['12 units inside the bottom edge', { x: 100, y: 120 - PAD_EDGE_INSET }, true, 0, -100],
    ['12 units inside the left edge', { x: PAD_EDGE_INSET, y: 60 }, true, -100, 0],
    ['12 units inside the right edge', { x: 200 - PAD_EDGE_INSET, y: 60 }, true, 100, 0],
    ['halfway up and right', { x: 100 + 0.56 * 88, y: 60 - 0.56 * 48 }, true, 50, 50],
    ['far right in the one-axis form', { x: 199, y: 60 - 0.56 * 48 }, false, 0, 50],
    ['off the pad above', { x: 100, y: -5 }, true, 0, 0],
    ['on the right edge (outside)', { x: 200, y: 10 }, true, 0, 0],
    ['off the pad to the left', { x: -1, y: 60 }, true, 0, 0],
  ])('%s', (_name, position, twoAxes, steering, gas) => {
    const reading = padReading(position, pad, twoAxes);
    expect(reading.steering).toBeCloseTo(steering, 9);
    expect(reading.gas).toBeCloseTo(gas, 9);
  });

  it('reports the knob in units of the half-extents, clamped, and centred off the pad', () => {
    expect(padReading({ x: 100 + 44, y: 0 }, pad, true).knob).toEqual({ x: 0.5, y: -1 });
    expect(padReading({ x: 199, y: 60 }, pad, false).knob).toEqual({ x: 0, y: 0 });
    expect(padReading({ x: 300, y: 60 }, pad, true).knob).toEqual({ x: 0, y: 0 });
  });

  it('gives +0, not -0, for a centred finger', () => {
    expect(Object.is(padReading(centre, pad, true).gas, 0)).toBe(true);
  });

  it.each([
    [
      { width: 20, height: 20 },
      { rx: 1, ry: 1 },
    ],
    [
      { width: 26, height: 400 },
      { rx: 1, ry: 188 },
    ],
    [
      { width: 0, height: 0 },
      { rx: 1, ry: 1 },
    ],
  ])('half-extents of a small pad %j are at least 1', (size, expected) => {
    expect(padHalfExtents(size)).toEqual(expected);
  });

  it('gives full deflection on a tiny pad from one unit off the centre', () => {
    const tiny = { width: 20, height: 20 };
    expect(padReading({ x: 11, y: 9 }, tiny, true)).toMatchObject({ steering: 100, gas: 100 });
    expect(padReading({ x: 10.5, y: 10 }, tiny, true).steering).toBeCloseTo(43.18, 2);
  });
});

describe('pad drawing geometry', () => {
  it.each([
    [400, 99, 24, 16],
    [400, 100, 40, 20],
    [400, 40, 24, 16],
    [560, 230, 40, 20],
    // A larger pad (a tablet, a laptop window): the knob grows with the shorter side, up to 72.
    [560, 300, 51, 20],
    [950, 580, 72, 20],
    [380, 480, 65, 20],
    [2000, 1200, 72, 20],
  ])('a pad %d wide and %d high draws a %d knob and %d arrows', (width, height, knob, arrow) => {
    expect(padKnobSize(width, height)).toBe(knob);
    expect(padVerticalArrowSize(height)).toBe(arrow);
  });

  it.each([
    [
      { x: 0, y: 0 },
      { x: 80, y: 40 },
    ],
    [
      { x: 1, y: -1 },
      { x: 156, y: 4 },
    ],
    [
      { x: -1, y: 1 },
      { x: 4, y: 76 },
    ],
  ])('knob at %j on a 200 x 120 pad has its corner at %j', (knob, corner) => {
    expect(padKnobOrigin(knob, { width: 200, height: 120 }, 40)).toEqual(corner);
    expect(knobTransform(knob, { width: 200, height: 120 })).toBe(
      `translate(${corner.x}px, ${corner.y}px)`,
    );
  });

  it.each([
    [
      { x: 0.3, y: -0.7 },
      { width: 579, height: 130 },
    ],
    [
      { x: -1, y: 1 },
      { width: 40, height: 30 },
    ],
    [
      { x: 0.5, y: 0.25 },
      { width: 950, height: 580 },
    ],
  ])('the knob layer at %j on a %j pad stands at the corner of its knob', (knob, size) => {
    const corner = padKnobOrigin(knob, size, padKnobSize(size.width, size.height));
    expect(knobTransform(knob, size)).toBe(`translate(${corner.x}px, ${corner.y}px)`);
  });

  it('keeps the knob centred on an axis too short to move it', () => {
    expect(padKnobOrigin({ x: 1, y: 1 }, { width: 40, height: 30 }, 40)).toEqual({
      x: 0,
      y: -5,
    });
  });
});

/** A pad rendered into a fixed 200 x 120 box at the page's top-left corner, driven by pointers. */
function renderPad(
  overrides: Partial<TouchControlPadProps> = {},
  box = { width: 200, height: 120 },
) {
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    right: box.width,
    bottom: box.height,
    width: box.width,
    height: box.height,
    toJSON: () => ({}),
  });
  const onInput = vi.fn<(steering: number, gas: number) => void>();
  let props: TouchControlPadProps = {
    enabled: true,
    twoAxes: true,
    generation: 0,
    label: 'VOLAN + GAS',
    onInput,
    ...overrides,
  };
  const commits = { count: 0 };
  const pad = (p: TouchControlPadProps) => (
    <Profiler id="pad" onRender={() => (commits.count += 1)}>
      <TouchControlPad {...p} />
    </Profiler>
  );
  const view = render(pad(props));
  const element = (): HTMLElement => screen.getByRole('application');
  const knob = (): { x: number; y: number; fill: string | null } => {
    const group = element().querySelector<HTMLElement>('[data-part="knob"]');
    // The knob's layer stands where its transform puts its top-left corner.
    const corner = /^translate\((-?[\d.e+-]+)px, (-?[\d.e+-]+)px\)$/.exec(
      group?.style.transform ?? '',
    );
    return {
      x: Number(corner?.[1]),
      y: Number(corner?.[2]),
      fill: group?.querySelector('circle')?.getAttribute('fill') ?? null,
    };
  };
  const harness = {
    onInput,
    element,
    knob,
    /** React commits of the pad so far, its mount and layout included. */
    commits: () => commits.count,
    down(id: number, x: number, y: number) {
      fireEvent.pointerDown(element(), { pointerId: id, clientX: x, clientY: y });
      return harness;
    },
    move(id: number, x: number, y: number) {
      fireEvent.pointerMove(element(), { pointerId: id, clientX: x, clientY: y });
      return harness;
    },
    up(id: number) {
      fireEvent.pointerUp(element(), { pointerId: id });
      return harness;
    },
    cancel(id: number) {
      fireEvent.pointerCancel(element(), { pointerId: id });
      return harness;
    },
    loseCapture(id: number) {
      fireEvent.lostPointerCapture(element(), { pointerId: id });
      return harness;
    },
    rebuild(changes: Partial<TouchControlPadProps>) {
      props = { ...props, ...changes };
      view.rerender(pad(props));
      return harness;
    },
    unmount() {
      view.unmount();
    },
  };
  return harness;
}

/** The knob's top-left corner at rest on the 200 x 120 pad (40-unit knob). */
const REST_CORNER = { x: 80, y: 40 };

describe('TouchControlPad', () => {
  beforeEach(() => {
    vi.restoreAllMocks();
  });
  afterEach(() => {
    cleanup();
  });

  it('keeps the moves of the finger that holds it to itself; moves of other pointers pass', () => {
    const pad = renderPad();
    const heard: number[] = [];
    const listen = (event: PointerEvent) => heard.push(event.pointerId);
    document.addEventListener('pointermove', listen);
    try {
      pad.down(1, 100, 60).move(1, 150, 30).move(2, 20, 20).move(1, 160, 20);
      expect(heard).toEqual([2]);
      expect(pad.onInput).toHaveBeenLastCalledWith(expect.any(Number), expect.any(Number));
      expect(pad.onInput.mock.lastCall?.[0]).toBeGreaterThan(0);
      pad.up(1).move(1, 150, 30);
      expect(heard).toEqual([2, 1]);
    } finally {
      document.removeEventListener('pointermove', listen);
    }
  });

  it('warms its move path once it becomes live, after the frame, without input, render or a knob move', () => {
    vi.useFakeTimers();
    try {
      const pad = renderPad({ enabled: false });
      const reads = vi.mocked(Element.prototype.getBoundingClientRect);
      const atMount = reads.mock.calls.length;
      // A pad that is not live warms nothing.
      vi.runOnlyPendingTimers();
      expect(reads.mock.calls.length).toBe(atMount);
      pad.rebuild({ enabled: true });
      const commits = pad.commits();
      const rest = pad.knob();
      const atEnable = reads.mock.calls.length;
      vi.runOnlyPendingTimers();
      // The box is read ahead, at the warm-up, not first at the press.
      expect(reads.mock.calls.length).toBe(atEnable + 1);
      expect(pad.onInput).not.toHaveBeenCalled();
      expect(pad.commits()).toBe(commits);
      expect(pad.knob()).toEqual(rest);
      expect(pad.element().dataset.outline).not.toBe('lit');
      // The first hold then reads as ever.
      pad.down(1, 188, 60);
      expect(pad.onInput).toHaveBeenLastCalledWith(100, 0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('is one labelled element whose enabled flag follows `enabled`', () => {
    const pad = renderPad({ label: 'GAS', twoAxes: false, enabled: false });
    expect(pad.element()).toHaveProperty('ariaLabel', 'GAS');
    expect(pad.element().getAttribute('aria-disabled')).toBe('true');
    expect(pad.element().dataset.testid).toBe('throttle-field');
    pad.rebuild({ enabled: true });
    expect(pad.element().getAttribute('aria-disabled')).toBe('false');
  });

  it('reports every down and move, also unchanged values, and follows the finger', () => {
    const pad = renderPad().down(1, 100, 5).move(1, 100, 5).move(1, 188, 60);
    expect(pad.onInput.mock.calls).toEqual([
      [0, 100],
      [0, 100],
      [100, 0],
    ]);
    expect(pad.knob()).toMatchObject({ x: 156, y: 40, fill: palette.amber });
  });

  it.each([
    ['lift', (pad: ReturnType<typeof renderPad>) => pad.up(1)],
    ['cancel', (pad: ReturnType<typeof renderPad>) => pad.cancel(1)],
    ['lost capture', (pad: ReturnType<typeof renderPad>) => pad.loseCapture(1)],
  ])('releases on %s with one (0, 0) and the knob back at the centre', (_name, end) => {
    const pad = renderPad().down(1, 30, 10);
    pad.onInput.mockClear();
    end(pad);
    expect(pad.onInput.mock.calls).toEqual([[0, 0]]);
    expect(pad.knob()).toMatchObject(REST_CORNER);
    // The finger's other ends that may follow add nothing.
    pad.up(1).cancel(1).loseCapture(1);
    expect(pad.onInput.mock.calls).toEqual([[0, 0]]);
  });

  it('ignores a second finger while the first holds the pad', () => {
    const pad = renderPad().down(1, 100, 5);
    pad.onInput.mockClear();
    pad.down(2, 100, 115).move(2, 10, 115).up(2).cancel(2);
    expect(pad.onInput).not.toHaveBeenCalled();
    pad.move(1, 188, 5);
    expect(pad.onInput.mock.calls).toEqual([[100, 100]]);
  });

  it('sends (0, 0) while the finger is off the pad, stays owned, and resumes inside', () => {
    const pad = renderPad().down(1, 100, 5).move(1, 100, -40);
    expect(pad.onInput.mock.lastCall).toEqual([0, 0]);
    expect(pad.knob()).toMatchObject(REST_CORNER);
    pad.down(2, 100, 100);
    expect(pad.onInput.mock.lastCall).toEqual([0, 0]);
    pad.move(1, 100, 115);
    expect(pad.onInput.mock.lastCall).toEqual([0, -100]);
  });

  it('ignores touches while disabled and draws grey', () => {
    const pad = renderPad({ enabled: false }).down(1, 100, 5).move(1, 100, 5).up(1);
    expect(pad.onInput).not.toHaveBeenCalled();
    expect(pad.knob()).toMatchObject({ ...REST_CORNER, fill: palette.grey });
  });

  it.each<[string, Partial<TouchControlPadProps>]>([
    ['disabled', { enabled: false }],
    ['given a new generation', { generation: 1 }],
    ['switched to one axis', { twoAxes: false }],
  ])('drops the held finger silently when %s', (_name, changes) => {
    const pad = renderPad().down(1, 30, 10);
    pad.onInput.mockClear();
    pad.rebuild(changes);
    expect(pad.knob()).toMatchObject(REST_CORNER);
    pad.move(1, 100, 5).up(1);
    expect(pad.onInput).not.toHaveBeenCalled();
    pad.rebuild({ enabled: true }).down(2, 100, 115);
    expect(pad.onInput.mock.calls).toEqual([[0, -100]]);
  });

  it('keeps the hold across rebuilds with the same inputs', () => {
    const pad = renderPad().down(1, 100, 5);
    pad.rebuild({ label: 'РУЛЬ + ГАЗ', onInput: pad.onInput }).move(1, 100, 115);
    expect(pad.onInput.mock.lastCall).toEqual([0, -100]);
  });

  it('after removal while held, sends one (0, 0) once the removal is over', async () => {
    const pad = renderPad().down(1, 100, 5);
    pad.onInput.mockClear();
    pad.unmount();
    expect(pad.onInput).not.toHaveBeenCalled();
    await act(async () => {
      await Promise.resolve();
    });
    expect(pad.onInput.mock.calls).toEqual([[0, 0]]);
  });

  it('sends nothing after removal at rest', async () => {
    const pad = renderPad().down(1, 100, 5).up(1);
    pad.onInput.mockClear();
    pad.unmount();
    await act(async () => {
      await Promise.resolve();
    });
    expect(pad.onInput).not.toHaveBeenCalled();
  });

  describe('drawing', () => {
    const border = (pad: ReturnType<typeof renderPad>) =>
      pad.element().querySelector('[data-part="background"]')?.getAttribute('stroke');
    const glyphs = (pad: ReturnType<typeof renderPad>) =>
      [...pad.element().querySelectorAll('[data-glyph]')].map((g) => g.getAttribute('data-glyph'));

    it('outlines the pad in amber only while enabled and deflected', () => {
      const pad = renderPad();
      expect(border(pad)).toBe(palette.lineGrey);
      pad.down(1, 100, 5);
      expect(border(pad)).toBe(palette.amber);
      pad.move(1, 100, 60);
      expect(border(pad)).toBe(palette.lineGrey);
      pad.move(1, 20, 60);
      expect(border(pad)).toBe(palette.amber);
      pad.up(1);
      expect(border(pad)).toBe(palette.lineGrey);
      pad.down(2, 20, 60).rebuild({ enabled: false });
      expect(border(pad)).toBe(palette.lineGrey);
    });

    it('outlines the pad in red while its finger is off it, ticks once per leave, without a render', () => {
      const onLeave = vi.fn<() => void>();
      const pad = renderPad({ onLeave });
      pad.down(1, 100, 5);
      const commits = pad.commits();
      pad.move(1, 100, -5);
      expect(border(pad)).toBe(palette.red);
      expect(pad.element().dataset.outline).toBe('outside');
      expect(pad.knob()).toMatchObject(REST_CORNER);
      pad.move(1, 100, -40).move(1, 300, 60);
      expect(onLeave).toHaveBeenCalledTimes(1);
      pad.move(1, 100, 5);
      expect(border(pad)).toBe(palette.amber);
      pad.move(1, 100, 125);
      expect(onLeave).toHaveBeenCalledTimes(2);
      expect(border(pad)).toBe(palette.red);
      // A second finger on the pad meanwhile is not the holding one: no tick, no colour.
      pad.down(2, 100, 60).move(2, 100, -40);
      expect(onLeave).toHaveBeenCalledTimes(2);
      pad.up(1);
      expect(border(pad)).toBe(palette.lineGrey);
      expect(pad.commits()).toBe(commits);
      // Dropped by a new run while outside: at rest, and the new hold starts inside.
      pad.down(3, 100, 5).move(3, 100, -5).rebuild({ generation: 1 });
      expect(border(pad)).toBe(palette.lineGrey);
      pad.down(4, 100, 5);
      expect(border(pad)).toBe(palette.amber);
      expect(onLeave).toHaveBeenCalledTimes(3);
    });

    it('follows a finger from its press, in and out of the centre, to its lift without a render', () => {
      const pad = renderPad();
      const laidOut = pad.commits();
      pad.down(1, 100, 60);
      for (const [x, y] of [
        [150, 30],
        [100, 60],
        [40, 100],
        [100, 60],
        [180, 10],
      ] as const) {
        pad.move(1, x, y);
      }
      expect(border(pad)).toBe(palette.amber);
      expect(pad.knob()).not.toMatchObject(REST_CORNER);
      pad.up(1);
      expect(pad.knob()).toMatchObject(REST_CORNER);
      expect(border(pad)).toBe(palette.lineGrey);
      expect(pad.commits()).toBe(laidOut);
    });

    it.each([
      [true, ['arrowUp', 'arrowDown', 'arrowLeft', 'arrowRight', 'fourWay']],
      [false, ['arrowUp', 'arrowDown', 'upDown']],
    ])('with twoAxes %s draws the glyphs %j', (twoAxes, expected) => {
      expect(glyphs(renderPad({ twoAxes }))).toEqual(expected);
    });

    it.each([
      [99, 24],
      [100, 40],
    ])('a pad %d high draws a knob %d across', (height, size) => {
      const pad = renderPad({}, { width: 200, height });
      const knob = pad.element().querySelector('[data-part="knob"]');
      expect(knob?.getAttribute('data-size')).toBe(String(size));
    });
  });
});
