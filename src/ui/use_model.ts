/**
 * The screens' one binding to an observable model (the car controller): a component reads the
 * part of the model it shows through a selector and re-renders only when that part changes.
 * The subscription is made once per model, not at every render.
 */
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';

/**
 * True under a part of the screen that is out of sight (a screen kept mounted beneath another
 * that covers it): its components stop following the model's notifications, since nothing they
 * would change can be seen, and catch up with the model at once when it is in sight again. A
 * render of theirs meanwhile still reads the model as it is.
 */
export const OutOfSight = createContext(false);

/** A subscription that is made only while the component is in sight. */
function useSightedSubscribe(model: ObservableModel): (listener: () => void) => () => void {
  const hidden = useContext(OutOfSight);
  return useCallback(
    (listener: () => void) => (hidden ? () => {} : model.subscribe(listener)),
    [model, hidden],
  );
}

/** A model that tells its listeners after every change and counts its changes. */
export interface ObservableModel {
  subscribe(listener: () => void): () => void;
  /** Raised by every notification. */
  readonly version: number;
}

/** Equal when both are the same value, or objects with the same keys and `Object.is` values. */
export function shallow<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return false;
  // Counted and compared key by key, without lists of the keys: the selectors' objects are
  // compared at every notification, and a pad move makes one.
  let count = 0;
  for (const key in a) {
    if (!Object.hasOwn(a, key)) continue;
    if (!Object.hasOwn(b, key) || !Object.is(a[key], b[key])) return false;
    count += 1;
  }
  for (const key in b) if (Object.hasOwn(b, key)) count -= 1;
  return count === 0;
}

/** The component's last selection, updated in place (a notification makes no new record). */
interface Selection<M, T> {
  version: number;
  select: (model: M) => T;
  value: T;
}

/**
 * The part of `model` that `select` picks, as of the latest notification. The component
 * re-renders when the picked value changes by `equal` (`Object.is` unless given; `shallow` for
 * a picked object of fields); a notification that changes nothing it reads leaves it alone.
 */
export function useModel<M extends ObservableModel, T>(
  model: M,
  select: (model: M) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  // Subscribing again when the part comes back in sight makes React read the snapshot anew.
  const subscribe = useSightedSubscribe(model);
  const last = useRef<Selection<M, T> | null>(null);
  const snapshot = (): T => {
    const previous = last.current;
    const version = model.version;
    if (previous !== null && previous.version === version && previous.select === select)
      return previous.value;
    const next = select(model);
    // An equal selection keeps the value React already has, so it sees no change.
    const value = previous !== null && equal(previous.value, next) ? previous.value : next;
    if (previous === null) last.current = { version, select, value };
    else {
      previous.version = version;
      previous.select = select;
      previous.value = value;
    }
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

const versionOf = (model: ObservableModel): number => model.version;

/** Re-renders after every notification of `model`: for screens that show most of it. */
export function useModelVersion(model: ObservableModel): number {
  return useModel(model, versionOf);
}

interface Painting<M, T> {
  readonly select: (model: M) => T;
  readonly paint: (value: T) => void;
  readonly equal: (a: T, b: T) => boolean;
}

/**
 * Hands the part of `model` that `select` picks to `paint`, without rendering the component:
 * after every render of it, and after every notification that changes the picked value (by
 * `equal`). For values that change at every tick and only move a painter (a needle, a wheel's
 * turn, a knob), as animation libraries keep per-frame values out of React state: `paint`
 * writes them into elements the component rendered. The subscription is made once per model
 * (and again when the part comes back in sight: see `OutOfSight`).
 */
export function useModelPaint<M extends ObservableModel, T>(
  model: M,
  select: (model: M) => T,
  paint: (value: T) => void,
  equal: (a: T, b: T) => boolean = Object.is,
): void {
  const latest = useRef<Painting<M, T> | null>(null);
  const painted = useRef<{ readonly value: T } | null>(null);
  const subscribe = useSightedSubscribe(model);
  useLayoutEffect(() => {
    latest.current = { select, paint, equal };
    const value = select(model);
    painted.current = { value };
    paint(value);
  });
  useLayoutEffect(() => {
    const follow = (): void => {
      const current = latest.current;
      if (current === null) return;
      const value = current.select(model);
      if (painted.current !== null && current.equal(painted.current.value, value)) return;
      painted.current = { value };
      current.paint(value);
    };
    // Back in sight, the part renders (it reads the context), and so paints what is now.
    return subscribe(follow);
  }, [model, subscribe]);
}
