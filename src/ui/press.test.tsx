// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, PressButton, type PressOn } from './press';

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
