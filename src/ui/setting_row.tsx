// A labelled row of choice chips. Tapping the selected chip reports it again: the owner
// decides whether that means anything.
import { TactilePress } from './tactile_press.tsx';
import './components.css';

export interface SettingOption {
  label: string;
  /**
   * Serves as list key, test id and selection test, so it must be unique within `options`; two
   * equal values would both show as chosen.
   */
  value: string;
}

export interface SettingRowProps {
  label: string;
  options: readonly SettingOption[];
  /**
   * Compared strictly with each option's value; when none matches, no chip is lit.
   */
  selected: string;
  onSelect: (value: string) => void;
}

/**
 * Holds no selection of its own: a tap hands the chip's value to `onSelect`, and the highlight
 * moves once the owner passes a new `selected`.
 */
export function SettingRow({ label, options, selected, onSelect }: SettingRowProps) {
  return (
    <div class="ui-setting-row">
      <div class="ui-setting-label">{label}</div>
      <div class="ui-chips" role="radiogroup" aria-label={label}>
        {options.map((o) => (
          <TactilePress
            key={o.value}
            class={o.value === selected ? 'ui-chip ui-chip-on' : 'ui-chip'}
            pressedScale={0.95}
            onTap={() => onSelect(o.value)}
            testId={`chip-${o.value}`}
            role="radio"
            selected={o.value === selected}
          >
            {o.label}
          </TactilePress>
        ))}
      </div>
    </div>
  );
}
