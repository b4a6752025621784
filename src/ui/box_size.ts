import { type RefObject, useLayoutEffect, useState } from 'react';

/** Width and height of a laid-out box, logical pixels. */
export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

export const EMPTY_BOX: BoxSize = { width: 0, height: 0 };

/**
 * The current size of the element behind `ref`, following every layout change. Painters draw
 * into this size; until the first layout it is 0 x 0, so nothing half-sized is drawn.
 */
export function useBoxSize(ref: RefObject<Element | null>): BoxSize {
  const [size, setSize] = useState<BoxSize>(EMPTY_BOX);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const apply = (width: number, height: number): void => {
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    const rect = element.getBoundingClientRect();
    apply(rect.width, rect.height);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) apply(box.width, box.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
