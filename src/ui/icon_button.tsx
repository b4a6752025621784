/**
 * The app's icon button and spinner, from the first screen on (the header's and the options
 * row's buttons, the show page's place while it loads); the dialogs' other controls are in
 * dialog_controls.tsx, which loads with the dialogs.
 */
import type { CSSProperties, JSX, ReactNode } from 'react';
import { PressButton } from './press';
import { palette } from './theme';
import { Tooltip } from './tooltip';

/** Least height of the dialogs' buttons, chips and sliders: a fingertip, logical px. */
export const TOUCH_HEIGHT = 44;

/** What every button of the dialogs draws alike. */
export const buttonBase: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  border: 'none',
  borderRadius: 8,
  fontFamily: 'inherit',
  fontSize: 14,
  cursor: 'pointer',
  userSelect: 'none',
  WebkitTapHighlightColor: 'transparent',
  whiteSpace: 'nowrap',
  boxSizing: 'border-box',
};

/**
 * A button showing one glyph; `title` is its tooltip (after the theme's wait) and its
 * accessible name. Without a `className` it is drawn round and 44 x 44 (`size`) as in the
 * dialogs; with one, the class draws it (the header's and the options row's buttons).
 */
export function IconButton(props: {
  icon: ReactNode;
  title: string;
  onClick?: (() => void) | undefined;
  disabled?: boolean;
  testId?: string;
  size?: number;
  /** A toggle's state, for accessibility. */
  pressed?: boolean;
  className?: string;
}): JSX.Element {
  const disabled = props.disabled ?? false;
  const size = props.size ?? 44;
  return (
    <Tooltip message={props.title}>
      <PressButton
        className={props.className}
        data-testid={props.testId}
        aria-label={props.title}
        aria-pressed={props.pressed}
        disabled={disabled}
        onPress={props.onClick}
        style={
          props.className !== undefined
            ? undefined
            : {
                ...buttonBase,
                width: size,
                height: size,
                flex: `0 0 ${size}px`,
                padding: 0,
                borderRadius: '50%',
                background: 'transparent',
                color: disabled ? 'rgba(255, 255, 255, 0.38)' : 'white',
                cursor: disabled ? 'default' : 'pointer',
              }
        }
      >
        {props.icon}
      </PressButton>
    </Tooltip>
  );
}

/** An indeterminate circular progress spinner in the primary colour. */
export function Spinner(props: { size?: number; testId?: string }): JSX.Element {
  const size = props.size ?? 36;
  return (
    <svg
      data-testid={props.testId}
      role="progressbar"
      width={size}
      height={size}
      viewBox="0 0 36 36"
      style={{ display: 'block' }}
    >
      <circle
        cx={18}
        cy={18}
        r={15}
        fill="none"
        stroke={palette.green}
        strokeWidth={4}
        strokeLinecap="round"
        strokeDasharray="60 100"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 18 18"
          to="360 18 18"
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
