// The shell's bars as the viewer chrome shapes them: the tab bar, the wrapper that folds it
// away in cinema mode, and the small glassy circle buttons of the top bar.
import type { ComponentChildren } from 'preact';
import { Icon, type IconName } from '../ui/icons.tsx';
import { TactilePress } from '../ui/tactile_press.tsx';
import '../ui/components.css';

/** Outlined and filled icon of each tab, in the shell's order: For You, Home, Me. */
const TAB_ICONS: readonly (readonly [IconName, IconName])[] = [
  ['playCircleOutline', 'playCircle'],
  ['homeOutline', 'home'],
  ['personOutline', 'person'],
];

export interface CinemaBottomBarProps {
  selectedIndex: number;
  labels: readonly string[];
  onSelect: (index: number) => void;
  /** The accessible name of the bar. */
  name?: string;
}

export function _CinemaBottomBar({ selectedIndex, labels, onSelect, name }: CinemaBottomBarProps) {
  return (
    <nav class="ui-tabbar" role="tablist" aria-label={name} data-testid="bottom-bar">
      {labels.map((label, i) => {
        const on = i === selectedIndex;
        const [outlined, filled] = TAB_ICONS[i] ?? TAB_ICONS[0]!;
        return (
          <TactilePress
            key={i}
            class={on ? 'ui-tabbar-item ui-tabbar-on' : 'ui-tabbar-item'}
            pressedScale={0.92}
            onTap={() => onSelect(i)}
            testId={`tab-${i}`}
            role="tab"
            selected={on}
          >
            <span class="ui-tabbar-icon" data-selected={on ? '' : undefined}>
              <span class="ui-tabbar-glow" />
              <Icon name={on ? filled : outlined} size={on ? 25 : 23} />
            </span>
            <span class="ui-tabbar-label">{label}</span>
          </TactilePress>
        );
      })}
    </nav>
  );
}

export interface CollapsingBarProps {
  collapsed: boolean;
  children?: ComponentChildren;
  /** Names the bar as a navigation landmark (a tab list inside is not one by itself). */
  label?: string;
}

export function _CollapsingBar({ collapsed, children, label }: CollapsingBarProps) {
  return (
    <div
      class="ui-collapse"
      role={label === undefined ? undefined : 'navigation'}
      aria-label={label}
      data-collapsed={collapsed ? '' : undefined}
      inert={collapsed}
    >
      <div class="ui-collapse-inner">{children}</div>
    </div>
  );
}

export interface GlassCircleBtnProps {
  onTap: () => void;
  children?: ComponentChildren;
  /** Accessible name when the content is an icon. */
  label?: string;
  testId?: string;
}

export function _GlassCircleBtn({ onTap, children, label, testId }: GlassCircleBtnProps) {
  return (
    <TactilePress class="ui-glass-btn" pressedScale={0.93} onTap={onTap} label={label} testId={testId}>
      {children}
    </TactilePress>
  );
}
