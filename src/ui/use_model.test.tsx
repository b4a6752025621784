// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { JSX } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { OutOfSight, shallow, useModel, useModelPaint } from './use_model';

/** A tiny observable model: fields changed by the test, listeners counted. */
class Counter {
  a = 0;
  b = 0;
  version = 0;
  subscriptions = 0;
  private readonly _listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.subscriptions += 1;
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  get listeners(): number {
    return this._listeners.size;
  }
  change(fields: Partial<Pick<Counter, 'a' | 'b'>>): void {
    Object.assign(this, fields);
    this.version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}

afterEach(cleanup);

const renders = { count: 0 };

function FieldReader({ model }: { readonly model: Counter }): JSX.Element {
  renders.count += 1;
  const a = useModel(model, (m) => m.a);
  return <span data-testid="value">{JSON.stringify(a)}</span>;
}

function PairReader({ model }: { readonly model: Counter }): JSX.Element {
  renders.count += 1;
  const pair = useModel(model, (m) => ({ a: m.a, b: m.b }), shallow);
  return <span data-testid="value">{JSON.stringify(pair)}</span>;
}

function mount(model: Counter, pick: 'a' | 'pair') {
  renders.count = 0;
  const Reader = pick === 'a' ? FieldReader : PairReader;
  const view = render(<Reader model={model} />);
  return { renders, rerender: () => view.rerender(<Reader model={model} />), view };
}

describe('useModel', () => {
  it('re-renders only when the picked value changes, and subscribes once', () => {
    const model = new Counter();
    const { renders } = mount(model, 'a');
    const afterMount = renders.count;
    act(() => model.change({ b: 1 }));
    act(() => model.change({ b: 2 }));
    expect(renders.count).toBe(afterMount);
    act(() => model.change({ a: 5 }));
    expect(renders.count).toBe(afterMount + 1);
    expect(screen.getByTestId('value').textContent).toBe('5');
    expect(model.subscriptions).toBe(1);
  });

  it('with shallow equality a picked object of equal fields is no change', () => {
    const model = new Counter();
    const { renders } = mount(model, 'pair');
    const afterMount = renders.count;
    act(() => model.change({}));
    act(() => model.change({ a: 0 }));
    expect(renders.count).toBe(afterMount);
    act(() => model.change({ b: 3 }));
    expect(renders.count).toBe(afterMount + 1);
    expect(screen.getByTestId('value').textContent).toBe('{"a":0,"b":3}');
  });

  it('keeps its subscription across renders of its own and drops it at unmount', () => {
    const model = new Counter();
    const { view, rerender } = mount(model, 'a');
    for (let i = 0; i < 5; i += 1) rerender();
    act(() => model.change({ a: 1 }));
    expect(model.subscriptions).toBe(1);
    view.unmount();
    expect(model.listeners).toBe(0);
  });

  it.each([
    [{ a: 1 }, { a: 1 }, true],
    [{ a: 1 }, { a: 2 }, false],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: 1, b: 2 }, { a: 1 }, false],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: undefined }, { b: undefined }, false],
    [{}, {}, true],
    [{ a: Number.NaN }, { a: Number.NaN }, true],
    [1, 1, true],
    [null, {}, false],
  ])('shallow(%j, %j) is %s', (a, b, equal) => {
    expect(shallow<unknown>(a, b)).toBe(equal);
  });

  it('shallow reads own keys only, as before', () => {
    const inherited = Object.create({ a: 1 }) as Record<string, number>;
    expect(shallow<unknown>(inherited, {})).toBe(true);
    expect(shallow<unknown>({ a: 1 }, inherited)).toBe(false);
  });
});

/** Paints the model's `a` into its element's text, and counts its renders and paints. */
function FieldPainter({
  model,
  paints,
  prefix = '',
}: {
  readonly model: Counter;
  readonly paints: number[];
  readonly prefix?: string;
}): JSX.Element {
  renders.count += 1;
  useModelPaint(
    model,
    (m) => m.a,
    (a) => {
      paints.push(a);
      const element = document.querySelector('[data-testid="painted"]');
      if (element) element.textContent = `${prefix}${a}`;
    },
  );
  return <span data-testid="painted" />;
}

describe('useModelPaint', () => {
  it('paints at mount and at each change of the picked value, rendering nothing', () => {
    const model = new Counter();
    const paints: number[] = [];
    renders.count = 0;
    render(<FieldPainter model={model} paints={paints} />);
    expect(screen.getByTestId('painted').textContent).toBe('0');
    act(() => model.change({ b: 1 }));
    act(() => model.change({ a: 4 }));
    act(() => model.change({ a: 4 }));
    act(() => model.change({ a: 7 }));
    expect(paints).toEqual([0, 4, 7]);
    expect(screen.getByTestId('painted').textContent).toBe('7');
    expect(renders.count).toBe(1);
    expect(model.subscriptions).toBe(1);
  });

  it('paints again after a render of its own, with the painter of that render', () => {
    const model = new Counter();
    const paints: number[] = [];
    const view = render(<FieldPainter model={model} paints={paints} />);
    act(() => model.change({ a: 2 }));
    view.rerender(<FieldPainter model={model} paints={paints} prefix="=" />);
    expect(screen.getByTestId('painted').textContent).toBe('=2');
    act(() => model.change({ a: 3 }));
    expect(screen.getByTestId('painted').textContent).toBe('=3');
    expect(model.subscriptions).toBe(1);
    view.unmount();
    expect(model.listeners).toBe(0);
  });
});

/** A reader and a painter of `a`, out of sight or not. */
function Screen({
  model,
  hidden,
  paints,
}: {
  readonly model: Counter;
  readonly hidden: boolean;
  readonly paints: number[];
}): JSX.Element {
  return (
    <OutOfSight.Provider value={hidden}>
      <FieldReader model={model} />
      <FieldPainter model={model} paints={paints} />
    </OutOfSight.Provider>
  );
}

/** The same parts given as one element made once, so that they do not render with the gate. */
function Gate({ hidden, parts }: { readonly hidden: boolean; readonly parts: JSX.Element }) {
  return <OutOfSight.Provider value={hidden}>{parts}</OutOfSight.Provider>;
}

describe('out of sight', () => {
  it('follows no notification while hidden, and catches up at once when in sight again', () => {
    const model = new Counter();
    const paints: number[] = [];
    const view = render(<Screen model={model} hidden={false} paints={paints} />);
    act(() => model.change({ a: 1 }));
    view.rerender(<Screen model={model} hidden paints={paints} />);
    expect(model.listeners).toBe(0);
    renders.count = 0;
    const painted = paints.length;
    act(() => model.change({ a: 2 }));
    act(() => model.change({ a: 3 }));
    expect(paints.length).toBe(painted);
    expect(screen.getByTestId('painted').textContent).toBe('1');
    expect(screen.getByTestId('value').textContent).toBe('1');
    expect(renders.count).toBe(0);
    view.rerender(<Screen model={model} hidden={false} paints={paints} />);
    expect(screen.getByTestId('value').textContent).toBe('3');
    expect(screen.getByTestId('painted').textContent).toBe('3');
    act(() => model.change({ a: 4 }));
    expect(screen.getByTestId('value').textContent).toBe('4');
    expect(paints.at(-1)).toBe(4);
    expect(model.listeners).toBe(2);
  });

  it('catches up when parts kept from rendering with their parent come back in sight', () => {
    const model = new Counter();
    const paints: number[] = [];
    const parts = (
      <>
        <FieldReader model={model} />
        <FieldPainter model={model} paints={paints} />
      </>
    );
    const view = render(<Gate hidden parts={parts} />);
    act(() => model.change({ a: 5 }));
    expect(screen.getByTestId('painted').textContent).toBe('0');
    view.rerender(<Gate hidden={false} parts={parts} />);
    expect(screen.getByTestId('value').textContent).toBe('5');
    expect(screen.getByTestId('painted').textContent).toBe('5');
  });
});
