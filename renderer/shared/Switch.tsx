/*
 * Draws an on/off switch as an accessible button, with two wrappers that fix its size.
 */
import { memo } from 'react';
import './components.css';

export type SwitchSize = 'sm' | 'md';

export interface SwitchProps {
  checked: boolean;
  onChange: (next: boolean) => void;
  ariaLabel: string;
  size?: SwitchSize;
  disabled?: boolean;
}

function SwitchControl({ checked, onChange, ariaLabel, size = 'md', disabled = false }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={ariaLabel}
      disabled={disabled}
      className={`qv-switch qv-switch--${size}${checked ? ' qv-switch--on' : ''}`}
      onClick={() => {
        // Holds no state: it reports the opposite of `checked`, and the knob moves only once the
        // parent passes the new value.
        if (!disabled) onChange(!checked);
      }}
    >
      <span className="qv-switch__knob" aria-hidden="true" />
    </button>
  );
}

/** Drawn again only when one of its inputs changes. */
export const Switch = memo(SwitchControl);

export const AppleSwitch = memo(function AppleSwitch(props: Omit<SwitchProps, 'size'>) {
  // `size` follows the spread, so it wins even if a caller passes one past the type check.
  return <Switch {...props} size="md" />;
});

export const MiniSwitch = memo(function MiniSwitch(props: Omit<SwitchProps, 'size'>) {
  return <Switch {...props} size="sm" />;
});
