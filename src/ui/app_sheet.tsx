// The common bottom-sheet frame, over the whole screen. It closes only through `onClose`:
// the dim layer and the close button call it, the owner decides.
import type { ComponentChildren } from 'preact';
import { useId, useRef } from 'preact/hooks';
import { Copy } from '../core/copy.ts';
import { SWIPE_IGNORE } from './cinema_swipe.tsx';
import { useFocusTrap } from './focus_trap.ts';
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
  /** The interface language, for the close button's name. */
  language: string;
}

/** A modal dialog named by its title: focus stays inside while it is open and goes back to the opener after. */
export function AppSheet({ title, onClose, children, heightFactor = 0.72, testId, language }: AppSheetProps) {
  const max = `${Math.max(0, Math.min(1, heightFactor)) * 100}%`;
  const sheet = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useFocusTrap(sheet);
  return (
    <div class="ui-sheet-layer" data-testid={testId ?? 'sheet'} {...SWIPE_IGNORE}>
      <div class="ui-sheet-dim" data-testid="sheet-dim" onClick={onClose} />
      <div class="ui-sheet" ref={sheet} role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1} style={{ maxHeight: max }}>
        <div class="ui-sheet-handle" />
        <div class="ui-sheet-head">
          <div class="ui-sheet-title" id={titleId}>
            {title}
          </div>
          <TactilePress class="ui-sheet-close" pressedScale={0.955} onTap={onClose} testId="sheet-close" label={new Copy(language).t('aria_close')}>
            <Icon name="close" size={18} />
          </TactilePress>
        </div>
        <div class="ui-sheet-body">{children}</div>
      </div>
    </div>
  );
}
