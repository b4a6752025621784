/** An on/off switch. */
import type { JSX } from 'react';
import { PressButton } from './press';
import './controls.css';

export interface SwitchProps {
  readonly checked: boolean;
  /** Called with the new value when the user toggles the switch. */
  readonly onChange: (value: boolean) => void;
  readonly label: string;
  readonly testId?: string;
  /** Drawing scale of the switch, 1 for its normal size (a 40 x 24 drawing). */
  readonly scale?: number;
}

/**
 * The switch is drawn at its scale inside a 44 x 44 button, so a smaller drawing keeps a hit
 * area a finger finds.
 */
export function Switch({ checked, onChange, label, testId, scale = 1 }: SwitchProps): JSX.Element {
  return (
    <PressButton
      role="switch"
      aria-checked={checked}
      aria-label={label}
      data-testid={testId}
      className={checked ? 'switch switch-on' : 'switch'}
      onPress={() => onChange(!checked)}
    >
      <span className="switch-art" style={{ transform: `scale(${scale})` }}>
        <span className="switch-track" />
        <span className="switch-thumb" />
      </span>
    </PressButton>
  );
}
