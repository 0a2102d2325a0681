// A tab label with its red underline, as used in the series sheets.
import { TactilePress } from './tactile_press.tsx';
import './components.css';

export interface SheetTabProps {
  label: string;
  selected: boolean;
  onTap: () => void;
}

export function SheetTab({ label, selected, onTap }: SheetTabProps) {
  return (
    <TactilePress class={selected ? 'ui-tab ui-tab-on' : 'ui-tab'} pressedScale={0.96} onTap={onTap} role="tab" selected={selected}>
      <span class="ui-tab-label">
        {label}
      </span>
      <span class="ui-tab-bar" />
    </TactilePress>
  );
}

