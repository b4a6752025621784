// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStrings } from './strings';
import { TRIM_REPEAT_DELAY_MS, TRIM_REPEAT_MS, TrimButtons } from './trim_buttons';

const BOX = { left: 100, top: 100, right: 200, bottom: 150 } as const;
const INSIDE = { clientX: 150, clientY: 125 } as const;

let steps: (1 | -1)[];
let captures: number;

beforeEach(() => {
  vi.useFakeTimers();
  steps = [];
  captures = 0;
  // jsdom has no pointer capture; a browser's keeps the lift with the button wherever it ends.
  HTMLElement.prototype.setPointerCapture = () => {};
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const onStep = (step: 1 | -1): void => {
  steps.push(step);
};
const onCapture = (): void => {
  captures += 1;
};

function mount(trim = 0, language = 'sr', canCapture = true): void {
  render(
    <TrimButtons
      trim={trim}
      strings={new AppStrings(language)}
      onStep={onStep}
      onCapture={onCapture}
      canCapture={canCapture}
    />,
  );
  for (const id of ['trim-left', 'trim-right', 'trim-capture']) {
    screen.getByTestId(id).getBoundingClientRect = () =>
      ({ ...BOX, x: BOX.left, y: BOX.top, width: 100, height: 50, toJSON: () => BOX }) as DOMRect;
  }
}

const finger = (
  id: string,
  kind: 'down' | 'up' | 'cancel' | 'lost',
  pointerId: number,
  pointerType: 'touch' | 'mouse' = 'touch',
): void => {
  const button = screen.getByTestId(id);
  const init = { pointerId, pointerType, button: 0, ...INSIDE };
  act(() => {
    if (kind === 'down') fireEvent.pointerDown(button, init);
    else if (kind === 'up') fireEvent.pointerUp(button, init);
    else if (kind === 'cancel') fireEvent.pointerCancel(button, init);
    else fireEvent.lostPointerCapture(button, init);
  });
};
const wait = (ms: number): void => {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
};

describe('the trim step buttons', () => {
  it('step once on the press and do nothing more on a quick lift', () => {
    mount();
    finger('trim-right', 'down', 1);
    expect(steps).toEqual([1]);
    finger('trim-right', 'up', 1);
    wait(5 * TRIM_REPEAT_DELAY_MS);
    expect(steps).toEqual([1]);
  });

  it('repeat while held: after the wait, then once per period, until the lift', () => {
    mount();
    finger('trim-left', 'down', 1);
    wait(TRIM_REPEAT_DELAY_MS - 1);
    expect(steps).toHaveLength(1);
    wait(1);
    expect(steps).toHaveLength(2);
    wait(3 * TRIM_REPEAT_MS);
    expect(steps).toEqual([-1, -1, -1, -1, -1]);
    finger('trim-left', 'up', 1);
    wait(10 * TRIM_REPEAT_MS);
    expect(steps).toHaveLength(5);
  });

  it.each(['cancel', 'lost'] as const)('stop repeating when the pointer is %s', (end) => {
    mount();
    finger('trim-right', 'down', 3);
    wait(TRIM_REPEAT_DELAY_MS);
    finger('trim-right', end, 3);
    wait(10 * TRIM_REPEAT_MS);
    expect(steps).toEqual([1, 1]);
  });

  it('act for a second finger while the first holds elsewhere, each finger its own repeat', () => {
    mount();
    // The thumb holds the gas pad (pointer 1, elsewhere); two fingers press the trim buttons.
    finger('trim-right', 'down', 7);
    finger('trim-left', 'down', 8);
    expect(steps).toEqual([1, -1]);
    wait(TRIM_REPEAT_DELAY_MS);
    finger('trim-left', 'up', 8);
    wait(2 * TRIM_REPEAT_MS);
    finger('trim-right', 'up', 7);
    expect(steps.filter((s) => s === 1)).toHaveLength(4);
    expect(steps.filter((s) => s === -1)).toHaveLength(2);
  });

  it('step once for Enter or Space, and ignore the click that follows a pointer press', () => {
    mount();
    const button = screen.getByTestId('trim-right');
    act(() => {
      fireEvent.click(button, { detail: 0 });
    });
    finger('trim-right', 'down', 1, 'mouse');
    finger('trim-right', 'up', 1, 'mouse');
    act(() => {
      fireEvent.click(button, { detail: 1 });
    });
    expect(steps).toEqual([1, 1]);
  });

  it('ignore a mouse button other than the main one', () => {
    mount();
    act(() => {
      fireEvent.pointerDown(screen.getByTestId('trim-right'), {
        pointerId: 1,
        pointerType: 'mouse',
        button: 2,
      });
    });
    expect(steps).toEqual([]);
  });

  it('stop every repeat when they leave the screen', () => {
    mount();
    finger('trim-right', 'down', 1);
    cleanup();
    wait(10 * TRIM_REPEAT_MS + TRIM_REPEAT_DELAY_MS);
    expect(steps).toEqual([1]);
  });
});

describe('the trim capture', () => {
  it('acts when a second finger lifts on it while the first holds the steering', () => {
    mount();
    finger('trim-capture', 'down', 9);
    expect(captures).toBe(0);
    finger('trim-capture', 'up', 9);
    expect(captures).toBe(1);
  });
});

describe('the trim explained', () => {
  it.each([
    ['sr', 'Trim', 'samo u vožnji'],
    ['ru', 'Трим', 'только при езде'],
  ])(
    'in %s: a caption, and outside a run a capture that does nothing and says why',
    (language, caption, reason) => {
      mount(0, language, false);
      expect(screen.getByTestId('trim-caption').textContent).toBe(caption);
      const capture = screen.getByTestId('trim-capture') as HTMLButtonElement;
      expect(capture.disabled).toBe(true);
      expect(screen.getByTestId('trim-capture-reason').textContent).toBe(reason);
      expect(capture.getAttribute('aria-describedby')).toBe('trim-capture-reason');
      finger('trim-capture', 'down', 9);
      finger('trim-capture', 'up', 9);
      expect(captures).toBe(0);
    },
  );

  it('during a run the capture acts and no reason shows', () => {
    mount(0, 'sr', true);
    expect(screen.queryByTestId('trim-capture-reason')).toBeNull();
    expect((screen.getByTestId('trim-capture') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByTestId('trim-caption').textContent).toBe('Trim');
  });
});

describe('the trim value', () => {
  it.each([
    [0, '0'],
    [3, '+3'],
    [-12, '\u221212'],
  ])('trim %i reads %j', (trim, text) => {
    mount(trim);
    expect(screen.getByTestId('trim-value').textContent).toBe(text);
  });

  it.each([
    ['sr', 'Trim ulevo', 'Trim udesno', 'Zapamti pravac'],
    ['ru', 'Триммер влево', 'Триммер вправо', 'Запомнить прямо'],
  ])('names its buttons in %s', (language, left, right, capture) => {
    mount(0, language);
    expect(screen.getByTestId('trim-left').getAttribute('aria-label')).toBe(left);
    expect(screen.getByTestId('trim-right').getAttribute('aria-label')).toBe(right);
    expect(screen.getByTestId('trim-capture').textContent).toBe(capture);
  });
});
