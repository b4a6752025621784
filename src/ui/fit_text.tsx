/**
 * One line of text shown at its natural size, shrunk to fit its box when it is too wide
 * (never enlarged). The box is the element's parent; the text keeps its line and is scaled
 * about its start edge.
 */
import { type CSSProperties, type JSX, useLayoutEffect, useRef, useState } from 'react';
import './controls.css';

export interface FitTextProps {
  readonly text: string;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

export function FitText({ text, className, style, testId }: FitTextProps): JSX.Element {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs a new measurement
  useLayoutEffect(() => {
    const box = outer.current;
    const line = inner.current;
    if (box === null || line === null) return undefined;
    const measure = (): void => {
      const available = box.clientWidth;
      const natural = line.scrollWidth;
      const next = available > 0 && natural > available ? available / natural : 1;
      setScale((old) => (Math.abs(old - next) < 0.001 ? old : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    // The line is observed too: its natural width changes when the web font arrives after
    // the first measurement (a transform does not change the observed layout size).
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(line);
    return () => observer.disconnect();
  }, [text]);

  return (
    <span
      ref={outer}
      className={className === undefined ? 'fit-text' : `fit-text ${className}`}
      style={style}
      data-testid={testId}
    >
      <span
        ref={inner}
        className="fit-text-line"
        style={scale === 1 ? undefined : { transform: `scale(${scale})` }}
      >
        {text}
      </span>
    </span>
  );
}
