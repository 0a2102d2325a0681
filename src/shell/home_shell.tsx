// The frame of the app: the three tabs, the language switch and the loading view while the
// session settles. Tab contents arrive with their screens.
import { useState } from 'preact/hooks';
import { Copy } from '../core/copy.ts';
import { useSession } from '../core/session_scope.tsx';
import type { Language } from '../core/session.ts';

export interface HomeShellProps {
  language: Language;
  onLanguage: (code: Language) => void;
}

const TABS = ['nav.foryou', 'nav.home', 'nav.me'] as const;

export function HomeShell({ language, onLanguage }: HomeShellProps) {
  const session = useSession();
  const copy = new Copy(language);
  const [tab, setTab] = useState(0);

  if (session.loading) {
    return (
      <div class="shell loading" data-testid="loading">
        <div class="spinner" role="progressbar" />
      </div>
    );
  }
  return (
    <div class="shell" data-testid="shell" data-lang={language}>
      <div class="shell-top">
        <button
          class="lang-button"
          data-testid="language"
          onClick={() => onLanguage(copy.zh ? 'en' : 'zh')}
        >
          {copy.zh ? 'EN' : '中文'}
        </button>
      </div>
      <div class="shell-body">{copy.t(TABS[tab]!)}</div>
      <nav class="bottom-bar" role="tablist">
        {TABS.map((key, i) => (
          <button
            key={key}
            class="bottom-tab"
            role="tab"
            aria-selected={i === tab}
            onClick={() => setTab(i)}
          >
            {copy.t(key)}
          </button>
        ))}
      </nav>
    </div>
  );
}
