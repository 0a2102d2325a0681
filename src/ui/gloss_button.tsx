// A button drawn in one of the gloss looks (red by default).
import type { ComponentChildren, CSSProperties } from 'preact';
import { useState } from 'preact/hooks';
import { glossCss, redButton, type GlossLook } from './gloss.ts';
import './components.css';

export interface GlossButtonProps {
  children?: ComponentChildren;
  look?: GlossLook;
  onTap?: () => void;
  disabled?: boolean;
  class?: string;
  /**
   * Spread after the look's own style, so a property given here replaces the one from glossCss.
   */
  style?: CSSProperties;
  testId?: string;
}

export function GlossButton({
  children,
  look = redButton,
  onTap,
  disabled = false,
  class: cls,
  style,
  testId,
}: GlossButtonProps) {
  // Drives the look only. The tap comes from the click event, so keyboard activation works without
  // it. It can still be true when the button becomes disabled, hence the `!disabled` check beside
  // it.
  const [pressed, setPressed] = useState(false);
  // Also runs when the pointer leaves, so sliding back onto the button does not bring the pressed
  // look back.
  const release = () => setPressed(false);
  return (
    <button
      type="button"
      class={cls === undefined ? 'ui-gloss' : `ui-gloss ${cls}`}
      disabled={disabled}
      data-pressed={pressed && !disabled ? '' : undefined}
      data-testid={testId}
      style={{ ...glossCss(look, pressed, disabled), ...style }}
      onPointerDown={(e) => e.button === 0 && setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={() => !disabled && onTap?.()}
    >
      <span class="ui-gloss-label">{children}</span>
    </button>
  );
}
