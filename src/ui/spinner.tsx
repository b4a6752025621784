/** An indeterminate progress spinner. */
import type { JSX } from 'react';
import { palette } from './theme';

export interface SpinnerProps {
  /** Diameter, logical pixels. */
  readonly size?: number;
  readonly color?: string;
  readonly label?: string;
  readonly testId?: string;
}

export function Spinner({
  size = 36,
  color = palette.green,
  label,
  testId,
}: SpinnerProps): JSX.Element {
  return (
    <svg
      className="spinner"
      width={size}
      height={size}
      viewBox="0 0 36 36"
      role="progressbar"
      aria-label={label}
      aria-busy="true"
      data-testid={testId}
    >
      <circle
        cx="18"
        cy="18"
        r="15"
        fill="none"
        stroke={color}
        strokeWidth="3.5"
        strokeLinecap="round"
        strokeDasharray="64 100"
      />
    </svg>
  );
}
