// Press feedback: the content shrinks a little while a finger is on it. Without actions the
// content is shown as it is and takes no part in touches.
import type { ComponentChildren, CSSProperties } from 'preact';
import { useState } from 'preact/hooks';
import './components.css';

export interface TactilePressProps {
  children?: ComponentChildren;
  onTap?: () => void;
  onPressStart?: () => void;
  pressedScale?: number;
  class?: string;
  style?: CSSProperties;
  /** Accessible name when the content is only an icon. */
  label?: string;
  testId?: string;
  /** For a press that is one of a set, such as a tab or a choice chip: its role and whether it is the chosen one. */
  role?: 'button' | 'tab' | 'radio';
  selected?: boolean;
  /** A button that stays on or off (a like): whether it is on now. */
  pressed?: boolean;
}

/** The keys that press a button: Enter and Space, with the page's own use of them held back. */
export function pressKeys(action: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    action();
  };
}

export function TactilePress({
  children,
  onTap,
  onPressStart,
  pressedScale = 0.955,
  class: cls,
  style,
  label,
  testId,
  role = 'button',
  selected,
  pressed: on,
}: TactilePressProps) {
  const [pressed, setPressed] = useState(false);
  const classes = cls === undefined ? 'ui-press' : `ui-press ${cls}`;
  if (onTap === undefined && onPressStart === undefined) {
    return (
      <div class={classes} style={style} data-testid={testId}>
        {children}
      </div>
    );
  }
  const release = () => setPressed(false);
  return (
    <div
      class={classes}
      role={role}
      aria-selected={role === 'tab' ? selected === true : undefined}
      aria-checked={role === 'radio' ? selected === true : undefined}
      aria-pressed={role === 'button' && on !== undefined ? on : undefined}
      tabIndex={0}
      aria-label={label}
      data-testid={testId}
      data-pressed={pressed ? '' : undefined}
      style={{ ...style, transform: `scale(${pressed ? pressedScale : 1})` }}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        setPressed(true);
        onPressStart?.();
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={() => onTap?.()}
      onKeyDown={pressKeys(() => onTap?.())}
    >
      {children}
    </div>
  );
}
