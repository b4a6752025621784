/**
 * A tooltip for a control: shown after the pointer has rested on it for the theme's wait
 * (500 ms of hovering with a mouse, or a 500 ms long press with a finger) and hidden when the
 * pointer leaves or lifts. The bubble is placed below the control, or above it when the
 * control sits near the bottom edge, and never takes pointer input itself.
 */
import {
  type JSX,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { theme } from './theme';
import './controls.css';

/** How long a bubble opened by a long press stays after the finger lifts, ms. */
const TOUCH_LINGER_MS = 1500;
/** Space between the control and the bubble, logical pixels. */
const GAP = 6;

interface Placement {
  readonly x: number;
  readonly y: number;
  readonly above: boolean;
}

export interface TooltipProps {
  readonly message: string;
  readonly children: ReactNode;
  /** Extra class of the wrapper, for layout by the parent. */
  readonly className?: string;
}

export function Tooltip({ message, children, className }: TooltipProps): JSX.Element {
  const anchor = useRef<HTMLSpanElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [placement, setPlacement] = useState<Placement | null>(null);

  const clearTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const show = useCallback(() => {
    const node = anchor.current;
    if (node === null) return;
    const rect = node.getBoundingClientRect();
    const viewportHeight = node.ownerDocument.documentElement.clientHeight;
    const above = rect.bottom + 40 > viewportHeight;
    setPlacement({
      x: rect.left + rect.width / 2,
      y: above ? rect.top - GAP : rect.bottom + GAP,
      above,
    });
  }, []);

  const hideLater = useCallback(
    (delayMs: number) => {
      clearTimer();
      if (delayMs === 0) {
        setPlacement(null);
        return;
      }
      timer.current = setTimeout(() => setPlacement(null), delayMs);
    },
    [clearTimer],
  );

  const onPointerEnter = (event: PointerEvent): void => {
    if (event.pointerType !== 'mouse') return;
    clearTimer();
    timer.current = setTimeout(show, theme.tooltipWaitMs);
  };
  const onPointerDown = (event: PointerEvent): void => {
    if (event.pointerType === 'mouse') {
      hideLater(0);
      return;
    }
    clearTimer();
    timer.current = setTimeout(show, theme.tooltipWaitMs);
  };
  const onPointerUp = (event: PointerEvent): void => {
    if (event.pointerType === 'mouse') return;
    if (placement === null) clearTimer();
    else hideLater(TOUCH_LINGER_MS);
  };
  const onPointerLeave = (event: PointerEvent): void => {
    if (event.pointerType === 'mouse') hideLater(0);
  };

  useEffect(() => clearTimer, [clearTimer]);

  return (
    <span
      ref={anchor}
      className={className === undefined ? 'tooltip-anchor' : `tooltip-anchor ${className}`}
      onPointerEnter={onPointerEnter}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => hideLater(0)}
      onPointerLeave={onPointerLeave}
      onContextMenu={(event) => event.preventDefault()}
    >
      {children}
      {placement !== null &&
        createPortal(
          <span
            role="tooltip"
            className="tooltip-bubble"
            style={{
              left: placement.x,
              top: placement.y,
              transform: placement.above ? 'translate(-50%, -100%)' : 'translateX(-50%)',
            }}
          >
            {message}
          </span>,
          anchor.current?.ownerDocument.body ?? document.body,
        )}
    </span>
  );
}
