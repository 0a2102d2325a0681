// A screen that cannot show what it is for (a series the service does not have, no network):
// one panel that says why, with the way on as its main button and, where there is one, a quiet
// second way.
import { GlossButton } from './gloss_button.tsx';
import { redButton } from './gloss.ts';
import './notice_page.css';

export interface NoticeAction {
  label: string;
  testId: string;
  onTap: () => void;
}

export interface NoticePageProps {
  /** The screen's own root class, which places the panel in it. */
  rootClass: string;
  testId: string;
  /** "alert" for what went wrong, "status" for what the app waits on. */
  role: 'alert' | 'status';
  title: string;
  sub: string;
  primary: NoticeAction;
  secondary?: NoticeAction;
}

export function NoticePage({ rootClass, testId, role, title, sub, primary, secondary }: NoticePageProps) {
  return (
    <div class={`${rootClass} de-missing`} data-testid={testId}>
      <div class="de-panel" role={role}>
        <div class="de-title">{title}</div>
        <div class="de-sub">{sub}</div>
        <div class="de-actions">
          <GlossButton look={redButton} class="de-wide" testId={primary.testId} onTap={primary.onTap}>
            {primary.label}
          </GlossButton>
          {secondary !== undefined && (
            <button type="button" class="de-text-btn" data-testid={secondary.testId} onClick={secondary.onTap}>
              {secondary.label}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
