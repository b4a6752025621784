// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type DriverAidKey, type DriverAids, defaultDriverAids } from './controller/driver_aids';
import {
  AidCurve,
  aidValueText,
  CURVE_SIZE,
  curvePaths,
  DriverAidsBody,
  DriverAidsDialog,
} from './driver_aids_dialog';
import { AppStrings } from './strings';

afterEach(cleanup);

const sr = new AppStrings('sr');
const ru = new AppStrings('ru');
const aids = (changes: Partial<DriverAids>): DriverAids => ({ ...defaultDriverAids, ...changes });

/** The points of an "M x y L x y ..." path. */
const pointsOf = (d: string): [number, number][] =>
  [...d.matchAll(/[ML]([\d.-]+) ([\d.-]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
/** Drawing units of a value -100..100 on either axis (y pointing down). */
const ux = (v: number): number => ((v + 100) / 200) * CURVE_SIZE;
const uy = (v: number): number => ((100 - v) / 200) * CURVE_SIZE;

describe('the curve drawing', () => {
  it('with the defaults draws both curves on the diagonal', () => {
    const c = curvePaths(defaultDriverAids, null);
    for (const d of [c.steering, c.gas]) {
      const points = pointsOf(d);
      expect(points.length).toBeGreaterThan(40);
      for (const [x, y] of points) expect(x + y).toBeCloseTo(CURVE_SIZE, 0);
    }
    expect([c.steeringDot, c.gasDot]).toEqual([null, null]);
  });

  it('puts the dots where the current input lands on each curve', () => {
    const c = curvePaths(aids({ steeringExpo: 40, steeringTrim: 5, gasExpo: 100 }), {
      steering: 50,
      gas: -50,
    });
    // Steering 50 at expo 40 is 35, plus the trim 5; gas -50 at full expo is -12.5.
    expect(c.steeringDot?.x).toBeCloseTo(ux(50), 1);
    expect(c.steeringDot?.y).toBeCloseTo(uy(40), 1);
    expect(c.gasDot?.x).toBeCloseTo(ux(-50), 1);
    expect(c.gasDot?.y).toBeCloseTo(uy(-12.5), 1);
  });

  it('draws the rate as the curve ending short of full lock, and keeps the trim within it', () => {
    const c = curvePaths(aids({ steeringRate: 50, steeringTrim: 20 }), null);
    const points = pointsOf(c.steering);
    expect(points.at(-1)![1]).toBeCloseTo(uy(70), 1);
    expect(points[0]![1]).toBeCloseTo(uy(-30), 1);
    const full = pointsOf(curvePaths(aids({ steeringTrim: 20 }), null).steering);
    expect(full.at(-1)![1]).toBeCloseTo(uy(100), 1);
  });

  it('is drawn again only when an aid or the input changes', () => {
    let reads = 0;
    /** Aids that count the reads of the trim: a drawing reads it once per point of the curve. */
    const counted = (value: DriverAids): DriverAids =>
      new Proxy(value, {
        get(target, key, receiver) {
          if (key === 'steeringTrim') reads += 1;
          return Reflect.get(target, key, receiver);
        },
      });
    const still = { steering: 10, gas: 0 };
    const view = render(<AidCurve aids={counted(aids({}))} input={still} strings={sr} />);
    expect(reads).toBeGreaterThan(40);
    reads = 0;
    view.rerender(<AidCurve aids={counted(aids({}))} input={{ ...still }} strings={sr} />);
    expect(reads).toBeLessThanOrEqual(2);
    view.rerender(
      <AidCurve aids={counted(aids({}))} input={{ steering: 60, gas: 0 }} strings={sr} />,
    );
    expect(reads).toBeGreaterThan(40);
    expect(Number(screen.getByTestId('aid-dot-steering').getAttribute('cx'))).toBeCloseTo(
      ux(60),
      1,
    );
    reads = 0;
    view.rerender(
      <AidCurve
        aids={counted(aids({ steeringExpo: 80 }))}
        input={{ steering: 60, gas: 0 }}
        strings={sr}
      />,
    );
    expect(reads).toBeGreaterThan(40);
  });
});

describe('the dialog body', () => {
  const mount = (value: DriverAids, strings = sr) => {
    const onChange = vi.fn<(key: DriverAidKey, value: number) => void>();
    render(<DriverAidsBody aids={value} input={null} strings={strings} onChange={onChange} />);
    return onChange;
  };

  it('shows each aid with its value', () => {
    mount(aids({ steeringExpo: 40, steeringRate: 80, steeringTrim: -3, gasExpo: 25 }));
    expect(
      ['aid-steering-expo', 'aid-steering-rate', 'aid-gas-expo', 'aid-steering-trim'].map(
        (id) => screen.getByTestId(`${id}-value`).textContent,
      ),
    ).toEqual(['40 %', '80 %', '25 %', '\u22123']);
    expect(screen.getByTestId('aid-steering-rate').getAttribute('aria-valuemin')).toBe('20');
    expect(screen.getByTestId('aid-steering-trim').getAttribute('aria-valuemin')).toBe('-20');
  });

  it.each<[string, string, DriverAidKey, number]>([
    ['aid-steering-expo-plus', 'release', 'steeringExpo', 41],
    ['aid-steering-rate-minus', 'release', 'steeringRate', 79],
    ['aid-steering-trim-plus', 'release', 'steeringTrim', 1],
    ['aid-gas-expo-minus', 'release', 'gasExpo', 9],
  ])('%s gives one step of its aid', (id, _on, key, next) => {
    const onChange = mount(aids({ steeringExpo: 40, steeringRate: 80, gasExpo: 10 }));
    act(() => {
      fireEvent.click(screen.getByTestId(id), { detail: 0 });
    });
    expect(onChange).toHaveBeenCalledWith(key, next);
  });

  it.each([
    ['sr', 'drugim prstom dodirnite \u201eZapamti pravac\u201c i pustite'],
    ['ru', 'другим пальцем нажмите \u00abЗапомнить прямо\u00bb и отпустите'],
  ])('says in %s how the capture is used, naming its button', (language, words) => {
    const strings = new AppStrings(language);
    mount(aids({}), strings);
    const howTo = screen.getByTestId('trim-capture-howto').textContent ?? '';
    expect(howTo).toContain(words);
    expect(howTo).toContain(strings.trimCapture);
  });

  it('moves an aid by the arrow keys on its slider, within its range', () => {
    const onChange = mount(aids({ steeringTrim: 20 }));
    const trim = screen.getByTestId('aid-steering-trim');
    act(() => {
      fireEvent.keyDown(trim, { key: 'ArrowRight' });
    });
    expect(onChange).not.toHaveBeenCalled();
    act(() => {
      fireEvent.keyDown(trim, { key: 'ArrowLeft' });
      fireEvent.keyDown(screen.getByTestId('aid-steering-expo'), { key: 'End' });
    });
    expect(onChange.mock.calls).toEqual([
      ['steeringTrim', 19],
      ['steeringExpo', 100],
    ]);
  });

  it('offers no step past the ends', () => {
    mount(aids({ steeringRate: 20, steeringTrim: 20 }));
    expect((screen.getByTestId('aid-steering-rate-minus') as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((screen.getByTestId('aid-steering-trim-plus') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('aid-steering-expo-minus') as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((screen.getByTestId('aid-steering-expo-plus') as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it.each([
    [sr, ['Ekspo volana', 'Opseg volana', 'Ekspo gasa', 'Trim volana']],
    [ru, ['Экспо руля', 'Расход руля', 'Экспо газа', 'Триммер руля']],
  ])('names the aids in the language it is given', (strings, labels) => {
    mount(defaultDriverAids, strings);
    for (const label of labels) expect(screen.getByRole('slider', { name: label })).toBeTruthy();
  });

  it('is framed with its title and a close button', () => {
    const close = vi.fn<() => void>();
    render(
      <DriverAidsDialog
        aids={defaultDriverAids}
        input={null}
        strings={ru}
        onChange={() => {}}
        close={close}
      />,
    );
    expect(screen.getByText('Помощь водителю')).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getByTestId('driver-aids-close'), { detail: 0 });
    });
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('the values in words', () => {
  it.each<[DriverAidKey, number, string]>([
    ['steeringExpo', 0, '0 %'],
    ['steeringRate', 100, '100 %'],
    ['steeringTrim', 0, '0'],
    ['steeringTrim', 7, '+7'],
    ['steeringTrim', -20, '\u221220'],
  ])('%s %i reads %j', (key, value, text) => {
    expect(aidValueText(key, value)).toBe(text);
  });
});
