// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Slider } from './dialog_controls';
import { TAP_SLOP_PX } from './press';

/** The track runs from x 100 to 300 (the slider's 12 px padding is outside it): 0..100. */
const TRACK = { left: 100, width: 200 } as const;
const xOf = (value: number): number => TRACK.left + (TRACK.width * value) / 100;
const Y = 50;

afterEach(cleanup);

const mount = (value = 50) => {
  const onChange = vi.fn<(v: number) => void>();
  render(
    <Slider
      testId="s"
      ariaLabel="s"
      min={0}
      max={100}
      divisions={100}
      value={value}
      onChange={onChange}
      valueLabel="v"
    />,
  );
  const slider = screen.getByTestId('s');
  const track = slider.firstElementChild as HTMLElement;
  track.getBoundingClientRect = () =>
    ({ left: TRACK.left, width: TRACK.width, top: 40, height: 4 }) as DOMRect;
  slider.setPointerCapture = () => {};
  return { slider, track, onChange };
};

type Move = readonly [x: number, y: number];

/** One finger (or a mouse) down at `from`, through `moves`, up at the last of them. */
function gesture(
  target: HTMLElement,
  pointerType: 'touch' | 'mouse',
  from: Move,
  moves: readonly Move[],
  end: 'up' | 'cancel' = 'up',
): void {
  const at = ([x, y]: Move) => ({ pointerId: 3, pointerType, button: 0, clientX: x, clientY: y });
  // One event at a time, each rendered before the next, as a browser delivers them.
  act(() => fireEvent.pointerDown(target, at(from)));
  for (const m of moves) act(() => fireEvent.pointerMove(target, at(m)));
  const last = moves.at(-1) ?? from;
  act(() => {
    if (end === 'up') fireEvent.pointerUp(target, at(last));
    else fireEvent.pointerCancel(target, at(last));
  });
}

describe('a slider under a finger', () => {
  it.each<[string, Move, readonly Move[], 'up' | 'cancel', readonly number[]]>([
    [
      'a mostly vertical drag changes nothing, wherever it lands',
      [xOf(90), Y],
      [
        [xOf(90) + 4, Y - TAP_SLOP_PX - 1],
        [xOf(90) + 30, Y - 60],
      ],
      'up',
      [],
    ],
    [
      'a drag mostly along the track follows the finger from where it shows its way',
      [xOf(20), Y],
      [
        [xOf(20) + 2, Y + 1],
        [xOf(30), Y + 4],
        [xOf(70), Y + 20],
      ],
      'up',
      [30, 70],
    ],
    ['a tap sets the value where the finger lifts', [xOf(79), Y], [[xOf(80), Y + 3]], 'up', [80]],
    [
      'a touch the browser takes for a scroll (cancelled) changes nothing',
      [xOf(80), Y],
      [[xOf(80), Y - 5]],
      'cancel',
      [],
    ],
  ])('%s', (_name, from, moves, end, changes) => {
    const { track, onChange } = mount();
    gesture(track, 'touch', from, moves, end);
    expect(onChange.mock.calls.map(([v]) => v)).toEqual(changes);
  });

  it('keeps following when the capture moves from the part it landed on to the slider', () => {
    const { slider, track, onChange } = mount();
    const at = (x: number) => ({ pointerId: 3, pointerType: 'touch', clientX: x, clientY: Y });
    act(() => fireEvent.pointerDown(track, at(xOf(20))));
    act(() => fireEvent.pointerMove(track, at(xOf(30))));
    act(() => fireEvent(track, new Event('lostpointercapture', { bubbles: true })));
    act(() => fireEvent.pointerMove(slider, at(xOf(60))));
    expect(onChange.mock.calls.map(([v]) => v)).toEqual([30, 60]);
    expect(screen.getByTestId('s-label')).toBeTruthy();
  });

  it('a mouse still sets the value where it presses and drags it from there', () => {
    const { track, onChange } = mount();
    gesture(track, 'mouse', [xOf(10), Y], [[xOf(15), Y - 40]]);
    expect(onChange.mock.calls.map(([v]) => v)).toEqual([10, 15]);
  });

  it('lets the page pan vertically over it', () => {
    expect(mount().slider.style.touchAction).toBe('pan-y');
  });
});
