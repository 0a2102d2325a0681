// The common bottom-sheet frame, over the whole screen. It closes only through `onClose`:
// the dim layer and the close button call it, the owner decides.
import type { ComponentChildren } from 'preact';
import { SWIPE_IGNORE } from './cinema_swipe.tsx';
import { Icon } from './icons.tsx';
import { TactilePress } from './tactile_press.tsx';
import './components.css';

export interface AppSheetProps {
  title: string;
  onClose: () => void;
  children?: ComponentChildren;
  /** The sheet's greatest height as a share of the screen height. */
  heightFactor?: number;
  testId?: string;
}

export function AppSheet({ title, onClose, children, heightFactor = 0.72, testId }: AppSheetProps) {
  const max = `${Math.max(0, Math.min(1, heightFactor)) * 100}%`;
  return (
    <div class="ui-sheet-layer" data-testid={testId ?? 'sheet'} {...SWIPE_IGNORE}>
      <div class="ui-sheet-dim" data-testid="sheet-dim" onClick={onClose} />
      <div class="ui-sheet" role="dialog" aria-label={title} style={{ maxHeight: max }}>
        <div class="ui-sheet-handle" />
        <div class="ui-sheet-head">
          <div class="ui-sheet-title">{title}</div>
          <TactilePress class="ui-sheet-close" pressedScale={0.955} onTap={onClose} testId="sheet-close">
            <Icon name="close" size={18} />
          </TactilePress>
        </div>
        <div class="ui-sheet-body">{children}</div>
      </div>
    </div>
  );
}
