/**
 * The steering trim in the drive panel: two small step buttons (one step per press, repeated
 * while held) and a "capture" that takes the steering being held as the new trim. Each acts
 * for its own finger while other fingers are down (a thumb on the gas): a browser sends no
 * click for such a tap, so they act on their pointer events, as the other driving controls do.
 */
import {
  type JSX,
  memo,
  type PointerEvent,
  type RefCallback,
  useCallback,
  useEffect,
  useRef,
} from 'react';
import type { AppStrings } from './strings';
import { PressButton } from './ui/press';
import { palette } from './ui/theme';

/** A held step button repeats after this wait, ms. */
export const TRIM_REPEAT_DELAY_MS = 400;
/** ... and then once per this period while it stays held, ms. */
export const TRIM_REPEAT_MS = 100;

export interface TrimButtonsProps {
  /** The trim now, -20..20. */
  readonly trim: number;
  readonly strings: AppStrings;
  /** One step of the trim; the caller keeps it within its range. */
  readonly onStep: (step: 1 | -1) => void;
  /** Takes the steering held at this moment as the trim. */
  readonly onCapture: () => void;
  /** A run is on, whose steering the capture can take; outside one it is disabled and says why. */
  readonly canCapture: boolean;
}

/** Small texts beside the controls (white at 70 %, 8:1 on the panel). */
const HINT = 'rgba(255, 255, 255, 0.7)';

function TrimButtonsView({
  trim,
  strings: s,
  onStep,
  onCapture,
  canCapture,
}: TrimButtonsProps): JSX.Element {
  return (
    <fieldset
      data-testid="trim-buttons"
      aria-label={s.steeringTrim}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        border: 'none',
        margin: 0,
        padding: 0,
        minWidth: 0,
      }}
    >
      <RepeatButton testId="trim-left" label={s.trimLeft} onStep={() => onStep(-1)}>
        {'\u2212'}
      </RepeatButton>
      {/* The group's caption over its value, between the two steps: no width of its own. */}
      <span
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          minWidth: 32,
          lineHeight: '15px',
        }}
      >
        <span
          data-testid="trim-caption"
          aria-hidden="true"
          style={{ fontSize: 12, fontWeight: 700, color: HINT, whiteSpace: 'nowrap' }}
        >
          {s.trimCaption}
        </span>
        <span
          data-testid="trim-value"
          style={{
            textAlign: 'center',
            fontSize: 14,
            fontWeight: 700,
            color: trim === 0 ? palette.grey : palette.amber,
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {trim > 0 ? `+${trim}` : trim < 0 ? `\u2212${-trim}` : '0'}
        </span>
      </span>
      <RepeatButton testId="trim-right" label={s.trimRight} onStep={() => onStep(1)}>
        +
      </RepeatButton>
      <PressButton
        data-testid="trim-capture"
        className="trim-capture"
        disabled={!canCapture}
        aria-describedby={canCapture ? undefined : 'trim-capture-reason'}
        onPress={onCapture}
        style={{
          ...buttonLook,
          padding: '0 10px',
          fontSize: 13,
          minWidth: 44,
          ...(canCapture ? null : disabledLook),
        }}
      >
        {canCapture ? (
          s.trimCapture
        ) : (
          // Outside a run it says, under its caption, when it acts.
          <span style={{ display: 'flex', flexDirection: 'column', lineHeight: 1.15 }}>
            <span>{s.trimCapture}</span>
            <span
              id="trim-capture-reason"
              data-testid="trim-capture-reason"
              style={{ fontSize: 12, fontWeight: 500, color: HINT }}
            >
              {s.trimCaptureInRun}
            </span>
          </span>
        )}
      </PressButton>
    </fieldset>
  );
}

/** The trim controls; redraw only when the trim or the language changes. */
export const TrimButtons = memo(
  TrimButtonsView,
  (a, b) =>
    a.trim === b.trim &&
    a.strings.language === b.strings.language &&
    a.onStep === b.onStep &&
    a.onCapture === b.onCapture &&
    a.canCapture === b.canCapture,
);

const buttonLook = {
  height: 44,
  minWidth: 44,
  border: `1px solid ${palette.grey}`,
  borderRadius: 8,
  background: palette.darkPanel,
  color: 'white',
  fontFamily: 'inherit',
  fontSize: 20,
  fontWeight: 700,
  cursor: 'pointer',
  userSelect: 'none',
  touchAction: 'none',
  WebkitTapHighlightColor: 'transparent',
  whiteSpace: 'nowrap',
} as const;

/** The capture outside a run: a dim outline and caption, as the dialogs' disabled buttons. */
const disabledLook = {
  borderColor: 'rgba(255, 255, 255, 0.24)',
  color: 'rgba(255, 255, 255, 0.5)',
  cursor: 'default',
} as const;

/**
 * A button that steps once on the press of a finger and again every TRIM_REPEAT_MS after
 * TRIM_REPEAT_DELAY_MS while that finger stays down; lifting, cancelling or losing the pointer
 * ends it. Each finger holds its own repeat. Enter and Space (a click without a pointer) step once.
 */
export function RepeatButton(props: {
  readonly testId: string;
  readonly label: string;
  readonly onStep: () => void;
  readonly children: string;
}): JSX.Element {
  const latest = useRef(props.onStep);
  latest.current = props.onStep;
  const held = useRef(new Map<number, ReturnType<typeof setTimeout>>());

  const release = useCallback((pointerId: number): void => {
    const timer = held.current.get(pointerId);
    if (timer === undefined) return;
    clearTimeout(timer);
    held.current.delete(pointerId);
  }, []);
  useEffect(() => {
    const timers = held.current;
    return () => {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>): void => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const { pointerId } = event;
    release(pointerId);
    try {
      event.currentTarget.setPointerCapture(pointerId);
    } catch {
      // A pointer that is already gone: its lift will not come, and nothing repeats.
      latest.current();
      return;
    }
    latest.current();
    const repeat = (): void => {
      latest.current();
      held.current.set(pointerId, setTimeout(repeat, TRIM_REPEAT_MS));
    };
    held.current.set(pointerId, setTimeout(repeat, TRIM_REPEAT_DELAY_MS));
  };
  const end = (event: PointerEvent<HTMLButtonElement>): void => release(event.pointerId);

  // A touch on it is claimed, so that the browser starts no gesture and holds nothing back.
  const claimTouches = useCallback<RefCallback<HTMLButtonElement>>((node) => {
    if (node === null) return undefined;
    const claim = (event: TouchEvent): void => {
      if (event.cancelable) event.preventDefault();
    };
    node.addEventListener('touchstart', claim, { passive: false });
    return () => node.removeEventListener('touchstart', claim);
  }, []);

  return (
    <button
      type="button"
      ref={claimTouches}
      data-testid={props.testId}
      aria-label={props.label}
      title={props.label}
      style={buttonLook}
      onPointerDown={onPointerDown}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
      onClick={(event) => {
        // A pointer's click was its press; one without a pointer is a key or a script.
        if (event.detail === 0) latest.current();
      }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {props.children}
    </button>
  );
}
