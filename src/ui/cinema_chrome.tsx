// Chrome that cinema mode clears: it stops taking touches at once, then fades and slides
// aside while keeping its place in the layout. `CinemaHint` is the pill that tells how to
// bring it back.
import type { ComponentChildren, CSSProperties } from 'preact';
import './components.css';

export interface CinemaChromeProps {
  hidden: boolean;
  children?: ComponentChildren;
  class?: string;
  style?: CSSProperties;
}

export function CinemaChrome({ hidden, children, class: cls, style }: CinemaChromeProps) {
  return (
    <div
      class={cls === undefined ? 'ui-chrome' : `ui-chrome ${cls}`}
      data-hidden={hidden ? '' : undefined}
      aria-hidden={hidden ? 'true' : undefined}
      inert={hidden}
      style={style}
    >
      {children}
    </div>
  );
}

/** The restore hint: a dark pill at 42 % of the height that takes no touches. */
export function CinemaHint({ text }: { text: string }) {
  return (
    <div class="ui-cinema-hint" data-testid="cinema-hint">
      {text}
    </div>
  );
}
