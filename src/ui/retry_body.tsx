// The view shown when nothing could be loaded: one red button that tries again.
import { GlossButton } from './gloss_button.tsx';
import { redButton } from './gloss.ts';
import './components.css';

export interface RetryBodyProps {
  label: string;
  onRetry: () => void;
}

export function RetryBody({ label, onRetry }: RetryBodyProps) {
  return (
    <div class="ui-retry" data-testid="retry">
      <GlossButton look={redButton} onTap={onRetry}>
        {label}
      </GlossButton>
    </div>
  );
}
