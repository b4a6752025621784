// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, PressButton, type PressOn, ScrollingArea, TAP_SLOP_PX } from './press';

const BOX = { left: 100, top: 100, right: 200, bottom: 150 } as const;
const INSIDE = { clientX: 150, clientY: 125 } as const;
const OUTSIDE = { clientX: 250, clientY: 125 } as const;

let pressed: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  vi.useFakeTimers();
  pressed = vi.fn<() => void>();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const mount = (on: PressOn, disabled = false): HTMLElement => {
  render(
    <PressButton data-testid="b" pressOn={on} disabled={disabled} onPress={pressed}>
      go
    </PressButton>,
  );
  const button = screen.getByTestId('b');
  button.getBoundingClientRect = () =>
    ({ ...BOX, x: BOX.left, y: BOX.top, width: 100, height: 50, toJSON: () => BOX }) as DOMRect;
  return button;
};

type Step =
  | readonly ['down' | 'up' | 'cancel', number, 'inside' | 'outside', 'touch' | 'mouse']
  | readonly ['wait', number]
  | readonly ['click', number];

const play = (button: HTMLElement, steps: readonly Step[]): void => {
  for (const step of steps) {
    act(() => {
      if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
      else if (step[0] === 'click') fireEvent.click(button, { detail: step[1] });
      else {
        const [kind, pointerId, where, pointerType] = step;
        const init = {
          pointerId,
          pointerType,
          button: 0,
          ...(where === 'inside' ? INSIDE : OUTSIDE),
        };
        if (kind === 'down') fireEvent.pointerDown(button, init);
        else if (kind === 'up') fireEvent.pointerUp(button, init);
        else fireEvent.pointerCancel(button, init);
      }
    });
  }
};

describe('a button that acts on release', () => {
  it.each<[string, readonly Step[], number]>([
    [
      'a tap, then the click the browser sends after it',
      [
        ['down', 1, 'inside', 'touch'],
        ['up', 1, 'inside', 'touch'],
        ['click', 1],
      ],
      1,
    ],
    [
      // No click comes for a tap while another finger is down: the lift alone must do.
      'a second finger while the first one stays down elsewhere',
      [
        ['down', 7, 'inside', 'touch'],
        ['up', 7, 'inside', 'touch'],
      ],
      1,
    ],
    [
      'a lift outside: the finger slid off',
      [
        ['down', 1, 'inside', 'touch'],
        ['up', 1, 'outside', 'touch'],
      ],
      0,
    ],
    [
      'a touch held for the tooltip',
      [
        ['down', 1, 'inside', 'touch'],
        ['wait', LONG_PRESS_MS],
        ['up', 1, 'inside', 'touch'],
      ],
      0,
    ],
    [
      'a touch lifted just before the tooltip',
      [
        ['down', 1, 'inside', 'touch'],
        ['wait', LONG_PRESS_MS - 50],
        ['up', 1, 'inside', 'touch'],
      ],
      1,
    ],
    [
      'a mouse held long (it has hover tooltips)',
      [
        ['down', 1, 'inside', 'mouse'],
        ['wait', 2 * LONG_PRESS_MS],
        ['up', 1, 'inside', 'mouse'],
      ],
      1,
    ],
    [
      'a cancelled touch',
      [
        ['down', 1, 'inside', 'touch'],
        ['cancel', 1, 'inside', 'touch'],
        ['up', 1, 'inside', 'touch'],
      ],
      0,
    ],
    [
      'the lift of another finger',
      [
        ['down', 1, 'inside', 'touch'],
        ['up', 2, 'inside', 'touch'],
      ],
      0,
    ],
    ['Enter or Space (a click without a pointer)', [['click', 0]], 1],
  ])('%s', (_name, steps, times) => {
    play(mount('release'), steps);
    expect(pressed).toHaveBeenCalledTimes(times);
  });

  it('does nothing while disabled', () => {
    play(mount('release', true), [
      ['down', 1, 'inside', 'touch'],
      ['up', 1, 'inside', 'touch'],
      ['click', 0],
    ]);
    expect(pressed).not.toHaveBeenCalled();
  });
});

describe('a button that acts on the press', () => {
  it.each<[string, readonly Step[], number]>([
    ['the press itself, before any lift', [['down', 3, 'inside', 'touch']], 1],
    [
      'a press held long',
      [
        ['down', 3, 'inside', 'touch'],
        ['wait', 2 * LONG_PRESS_MS],
      ],
      1,
    ],
    [
      'a press and the click after it count once',
      [
        ['down', 1, 'inside', 'mouse'],
        ['up', 1, 'inside', 'mouse'],
        ['click', 1],
      ],
      1,
    ],
    ['Enter or Space', [['click', 0]], 1],
  ])('%s', (_name, steps, times) => {
    play(mount('down'), steps);
    expect(pressed).toHaveBeenCalledTimes(times);
  });

  it('ignores the secondary mouse button', () => {
    const button = mount('down');
    act(() => {
      fireEvent.pointerDown(button, { pointerId: 1, pointerType: 'mouse', button: 2, ...INSIDE });
    });
    expect(pressed).not.toHaveBeenCalled();
  });
});

describe('a button in a box that scrolls', () => {
  const mountIn = (scrolling: boolean): HTMLElement => {
    const button = (
      <PressButton data-testid="b" onPress={pressed}>
        go
      </PressButton>
    );
    render(scrolling ? <ScrollingArea>{button}</ScrollingArea> : button);
    const b = screen.getByTestId('b');
    b.getBoundingClientRect = () =>
      ({ ...BOX, x: BOX.left, y: BOX.top, width: 100, height: 50, toJSON: () => BOX }) as DOMRect;
    return b;
  };
  /** A finger that lands inside, moves by (dx, dy) and lifts back where it landed. */
  const dragAndBack = (button: HTMLElement, dx: number, dy: number): void => {
    const at = (x: number, y: number) => ({
      pointerId: 5,
      pointerType: 'touch',
      clientX: INSIDE.clientX + x,
      clientY: INSIDE.clientY + y,
    });
    act(() => {
      fireEvent.pointerDown(button, at(0, 0));
      fireEvent.pointerMove(button, at(dx, dy));
      fireEvent.pointerUp(button, at(0, 0));
    });
  };

  it.each<[string, boolean, number, number, number]>([
    ['a tap with a wobble within the slop presses', true, TAP_SLOP_PX, 0, 1],
    ['a finger that dragged past the slop was scrolling: no press', true, 0, -(TAP_SLOP_PX + 1), 0],
    ['... also sideways', true, TAP_SLOP_PX + 1, 0, 0],
    ['outside such a box a drag that comes back still presses', false, 0, -30, 1],
  ])('%s', (_name, scrolling, dx, dy, times) => {
    dragAndBack(mountIn(scrolling), dx, dy);
    expect(pressed).toHaveBeenCalledTimes(times);
  });

  it('lets the touch pan the box (no claimed touchstart), where outside it claims the touch', () => {
    const inBox = mountIn(true);
    expect(inBox.hasAttribute('data-pans')).toBe(true);
    expect(fireEvent.touchStart(inBox, { cancelable: true })).toBe(true);
    cleanup();
    const outside = mountIn(false);
    expect(outside.hasAttribute('data-pans')).toBe(false);
    expect(fireEvent.touchStart(outside, { cancelable: true })).toBe(false);
  });
});

describe('a button that acts on the press, for a finger the browser sends no pointer events', () => {
  it.each<[string, (b: HTMLElement) => void, number]>([
    // While another finger scrolls a box, a new finger gets its touchstart only.
    ['a touchstart alone presses', (b) => fireEvent.touchStart(b), 1],
    [
      'a pointer press and the touchstart of the same finger press once',
      (b) => {
        fireEvent.pointerDown(b, { pointerId: 2, pointerType: 'touch', button: 0, ...INSIDE });
        fireEvent.touchStart(b);
      },
      1,
    ],
    [
      'two fingers, one with pointer events and one without, press twice',
      (b) => {
        fireEvent.pointerDown(b, { pointerId: 2, pointerType: 'touch', button: 0, ...INSIDE });
        fireEvent.touchStart(b);
        fireEvent.touchStart(b);
      },
      2,
    ],
  ])('%s', (_name, touch, times) => {
    const button = mount('down');
    act(() => touch(button));
    expect(pressed).toHaveBeenCalledTimes(times);
  });

  it('a release button is not pressed by a touchstart', () => {
    const button = mount('release');
    act(() => {
      fireEvent.touchStart(button);
    });
    expect(pressed).not.toHaveBeenCalled();
  });

  it('a disabled one is not pressed by a touchstart', () => {
    const button = mount('down', true);
    act(() => {
      fireEvent.touchStart(button);
    });
    expect(pressed).not.toHaveBeenCalled();
  });
});
