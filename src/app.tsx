// The app root: owns the interface language and places the session where every view finds it.
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import type { BackgroundWork } from './background_work.ts';
import { SessionScope } from './core/session_scope.tsx';
import { Session, type Language } from './core/session.ts';
import { ToastLayer } from './core/toast.tsx';
import { HomeShellView } from './shell/home_shell.tsx';
import { languageTag, showLanguage } from './core/page_env.ts';

export interface KestroAppProps {
  session: Session;
  language: Language;
  /** The start's background work: the shell shows its update offer and waits on it to draw the hidden tabs. */
  background: BackgroundWork;
}

export function KestroApp(props: KestroAppProps) {
  const [session] = useState(props.session);
  const [language, setLanguageState] = useState<Language>(props.language);

  useEffect(() => {
    if (session.loading) void session.restore();
  }, [session]);
  useLayoutEffect(() => showLanguage(language), [language]);

  const setLanguage = (code: Language) => {
    setLanguageState(code);
    props.background.setLanguage(code);
    void Session.saveLocale(code); // a store that refuses it keeps the choice for this run
  };

  return (
    <SessionScope session={session}>
      <div class="app-root" lang={languageTag(language)}>
        {/* never keyed by the language: a switch redraws in place and keeps every state */}
        <HomeShellView language={language} onLanguage={setLanguage} background={props.background} />
        <ToastLayer />
      </div>
    </SessionScope>
  );
}
