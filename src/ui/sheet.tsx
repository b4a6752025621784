/**
 * A sheet: a non-modal panel laid over one part of a screen, while the rest of the screen stays
 * live (on the dashboard, over the driving row, leaving the header and the row of START and STOP
 * uncovered and acting). It takes the focus when it opens and gives it back when it closes;
 * Escape closes it unless something above it (a dialog, a popup) took the key first. Keys that
 * the page acts on (Space stops) keep acting while the focus is in it.
 */
import { type JSX, type ReactNode, useEffect, useRef } from 'react';
import { ScrollCue, TextButton, useMoreBelow } from './dialog_controls';
import { ScrollingArea } from './press';
import { palette } from './theme';

/** Side space of a sheet's body, logical px. */
export const SHEET_SIDE = 14;

export interface SheetProps {
  readonly title: string;
  /** The close button's caption. */
  readonly closeText: string;
  readonly onClose: () => void;
  readonly children: ReactNode;
  readonly testId: string;
  readonly bodyTestId: string;
  readonly closeTestId: string;
}

export function Sheet(props: SheetProps): JSX.Element {
  const surface = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const more = useMoreBelow(body);
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;

  // The focus moves in when the sheet opens and back to where it was when it closes.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const node = surface.current;
    if (node !== null && !node.contains(document.activeElement))
      node.focus({ preventScroll: true });
    return () => {
      // Only a focus still in the sheet (or lost with it) goes back: not one moved elsewhere.
      const now = document.activeElement;
      const lost = now === null || now === document.body || node?.contains(now) === true;
      if (lost && before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  // Escape at the window, after a dialog or a popup above had their turn (they stop it).
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      onClose.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div
      ref={surface}
      role="dialog"
      aria-modal="false"
      aria-label={props.title}
      data-testid={props.testId}
      tabIndex={-1}
      className="sheet"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 20,
        background: palette.darkPanel,
        color: 'white',
        borderRadius: 8,
        boxShadow: '0 6px 18px rgba(0, 0, 0, 0.55)',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        outline: 'none',
        boxSizing: 'border-box',
        fontFamily: 'Roboto, sans-serif',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: `0 4px 0 ${SHEET_SIDE}px`,
          flex: 'none',
        }}
      >
        <div
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            fontSize: 16,
            fontWeight: 600,
            lineHeight: '20px',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.title}
        </div>
        <TextButton testId={props.closeTestId} onClick={props.onClose}>
          {props.closeText}
        </TextButton>
      </div>
      <div style={{ position: 'relative', display: 'flex', minHeight: 0, flex: '1 1 auto' }}>
        <div
          ref={body}
          data-testid={props.bodyTestId}
          style={{
            flex: '1 1 auto',
            minHeight: 0,
            minWidth: 0,
            overflowY: 'auto',
            padding: `0 ${SHEET_SIDE}px 10px`,
            boxSizing: 'border-box',
            touchAction: 'pan-y',
          }}
        >
          <ScrollingArea>{props.children}</ScrollingArea>
        </div>
        {more ? <ScrollCue /> : null}
      </div>
    </div>
  );
}
