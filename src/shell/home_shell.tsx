// The frame of the app: the three tabs, the language switch and the loading view while the
// session settles; a series page laid over the tabs (from the launch link or `openDrama`) and
// the sign-in form over everything. Tab contents arrive with their screens.
import { useEffect, useRef, useState } from 'preact/hooks';
import { BackTrap } from '../core/back_trap.ts';
import { Copy } from '../core/copy.ts';
import { useSession } from '../core/session_scope.tsx';
import type { Language, Session } from '../core/session.ts';
import { toast } from '../core/toast.tsx';
import { hasHost, host } from '../host/host.ts';
import { DetailScreen } from '../screens/detail/detail_screen.ts';
import { DetailScreenView } from '../screens/detail/view.tsx';
import { setDramaWarmer } from '../ui/poster_card.tsx';
import { OpenDramaContext, parseDramaLink, type DramaLink, type OpenDrama } from './open_drama.ts';
import { ForYouTab, HomeTab, MeTab, SignInLayer } from './screens.tsx';

export interface HomeShellProps {
  language: Language;
  onLanguage: (code: Language) => void;
}

const TABS = ['nav.foryou', 'nav.home', 'nav.me'] as const;
const EXIT_WINDOW_MS = 2000;

// The shell is made anew on a language switch; the launch link opens its series only once.
let _launchLinkTaken = false;

function takeLaunchLink(): DramaLink | null {
  if (_launchLinkTaken || !hasHost()) return null;
  _launchLinkTaken = true;
  try {
    return parseDramaLink(host().device.initialRoute());
  } catch {
    return null;
  }
}

export function HomeShell({ language, onLanguage }: HomeShellProps) {
  const session = useSession();
  const copy = new Copy(language);
  const [tab, setTab] = useState(0);
  const [open, setOpen] = useState<DramaLink | null>(takeLaunchLink);

  const openDrama: OpenDrama = (id, episode) => {
    if (Number.isInteger(id) && id > 0) setOpen({ dramaId: id, episode: episode !== undefined && episode !== null && episode > 0 ? episode : null });
  };
  const closeDrama = () => setOpen(null);
  useBackButton(session, language, open !== null, closeDrama);
  useEffect(() => {
    setDramaWarmer((id) => DetailScreen.warmDrama(id, language));
    return () => setDramaWarmer(null);
  }, [language]);

  if (session.loading) {
    return (
      <div class="shell loading" data-testid="loading">
        <div class="spinner" role="progressbar" />
      </div>
    );
  }
  return (
    <OpenDramaContext.Provider value={openDrama}>
      <div class="shell" data-testid="shell" data-lang={language}>
        <div class="shell-top">
          <button class="lang-button" data-testid="language" onClick={() => onLanguage(copy.zh ? 'en' : 'zh')}>
            {copy.zh ? 'EN' : '中文'}
          </button>
        </div>
        <div class="shell-body">
          {/* all three stay mounted; only the shown one, with nothing over it, is active */}
          <div class="shell-tab" data-hidden={tab !== 0 ? '' : undefined} inert={tab !== 0 || open !== null}>
            <ForYouTab language={language} active={tab === 0 && open === null} openDrama={openDrama} onCinema={() => {}} />
          </div>
          <div class="shell-tab" data-hidden={tab !== 1 ? '' : undefined} inert={tab !== 1 || open !== null}>
            <HomeTab language={language} active={tab === 1 && open === null} openDrama={openDrama} />
          </div>
          <div class="shell-tab" data-hidden={tab !== 2 ? '' : undefined} inert={tab !== 2 || open !== null}>
            <MeTab language={language} active={tab === 2 && open === null} openDrama={openDrama} onLanguage={onLanguage} />
          </div>
        </div>
        <nav class="bottom-bar" role="tablist">
          {TABS.map((key, i) => (
            <button
              key={key}
              class="bottom-tab"
              role="tab"
              aria-selected={i === tab}
              onClick={() => {
                setTab(i);
                setOpen(null);
              }}
            >
              {copy.t(key)}
            </button>
          ))}
        </nav>
        {open !== null && (
          <div class="shell-layer" data-testid="series-layer" style={LAYER}>
            <DetailScreenView
              key={open.dramaId}
              dramaId={open.dramaId}
              startEpisode={open.episode}
              language={language}
              onBack={closeDrama}
              onOpenDrama={(id) => openDrama(id)}
            />
          </div>
        )}
        {session.loginRequested && <SignInLayer session={session} language={language} />}
      </div>
    </OpenDramaContext.Provider>
  );
}

const LAYER = { position: 'fixed', inset: 0, zIndex: 100, background: '#07060A' } as const;

/**
 * Every system back press: a view's trap first, then the sign-in form, then the series page;
 * with nothing over the tabs, a second press within two seconds leaves the app.
 */
function useBackButton(session: Session, language: Language, seriesOpen: boolean, closeSeries: () => void): void {
  const state = useRef({ session, language, seriesOpen, closeSeries, lastBackAt: null as number | null });
  state.current.session = session;
  state.current.language = language;
  state.current.seriesOpen = seriesOpen;
  state.current.closeSeries = closeSeries;
  useEffect(() => {
    if (!hasHost()) return;
    const s = state.current;
    const onBack = () => {
      if (BackTrap.consume()) {
        s.lastBackAt = null;
      } else if (s.session.loginRequested) {
        s.session.closeLogin();
        s.lastBackAt = null;
      } else if (s.seriesOpen) {
        s.closeSeries();
        s.lastBackAt = null;
      } else if (s.lastBackAt === null || Date.now() - s.lastBackAt >= EXIT_WINDOW_MS) {
        s.lastBackAt = Date.now();
        toast(new Copy(s.language).t('exit_confirm'));
      } else {
        host().device.exit();
      }
    };
    return host().device.onBack(onBack);
  }, []);
}
