// The account tab: hero, counters, the two tiles, the list tabs with their grids, and the
// account sheet laid over it all.
import { useLayoutEffect, useState } from 'preact/hooks';
import { Copy } from '../../core/copy.ts';
import { useMaybeSession } from '../../core/session_scope.tsx';
import type { Language, Session } from '../../core/session.ts';
import type { OpenDrama } from '../../models/series_play.ts';
import { redButton } from '../../ui/gloss.ts';
import { GlossButton } from '../../ui/gloss_button.tsx';
import { Icon } from '../../ui/icons.tsx';
import { warmDrama } from '../../ui/poster_card.tsx';
import { PosterImage } from '../../ui/poster_image.tsx';
import { RetryBody } from '../../ui/retry_body.tsx';
import { TactilePress } from '../../ui/tactile_press.tsx';
import { UserAvatar } from '../../ui/user_avatar.tsx';
import { useController } from '../../ui/use_controller.ts';
import { AccountSheet } from './account_sheets.tsx';
import { LIST_NAMES, MeScreen, type Grid, type ListName } from './me_screen.ts';
import type { MeProfile } from '../../models/account_lists.ts';
import type { CardEntry } from './me_cards.ts';
import { DownloadsEntry } from './downloads/downloads_entry.tsx';
import './me.css';

/**
 * Typed as a Record over ListName, so a list name added there without a label key here fails the
 * type check.
 */
const TAB_LABELS: Record<ListName, string> = { history: 'me_tab_history', favorites: 'me_tab_favorites', likes: 'me_tab_likes' };

/** What the shell hands the account tab. */
export interface MeScreenProps {
  language: Language;
  active: boolean;
  openDrama: OpenDrama;
  onLanguage: (code: Language) => void;
}

/**
 * All the hooks stand above the spinner's early return, because preact matches hooks by call order
 * and a hook below it would be skipped on some renders. The controller holds the state; the parts
 * below only read it and call back into it.
 */
export function MeScreenView({ language, active, openDrama, onLanguage }: MeScreenProps) {
  const session = useMaybeSession();
  // The initialiser runs on the first render only, so the controller survives later renders and
  // keeps its state. It also means that new props don't reach it through the constructor; the
  // layout effect below passes them on.
  const [ctl] = useState(() => new MeScreen(session, { language, active }));
  useController(ctl);
  // Runs after the first render too, when both setters get the values the constructor already had.
  // After that it runs when either prop changes, before the browser paints.
  useLayoutEffect(() => {
    ctl.setLanguage(language);
    ctl.setActive(active);
  }, [ctl, language, active]);
  const copy = new Copy(language);

  // A null session shows the spinner whatever the mode. The check also narrows the type:
  // everything below, such as the sign-in buttons and the sheet, uses session without testing it
  // again.
  if (ctl.mode === 'spinner' || session === null) {
    return (
      <div class="me me-center" data-testid="me">
        <div class="spinner" role="progressbar" />
      </div>
    );
  }
  // A null profile means a guest. Read once here, it decides the hero's content, sign-in button or
  // counters, and guest prompt or grid, so these parts can't disagree within one render. The
  // tiles, the downloads entry and the tab bar are drawn either way.
  const profile = ctl.profile;
  return (
    <div class="me" data-testid="me" data-mode={ctl.mode}>
      <div class="me-scroll">
        <Hero ctl={ctl} profile={profile} copy={copy} />
        {profile === null ? (
          <GlossButton look={redButton} class="me-wide" testId="me-sign-in" onTap={() => session.openLogin()}>
            {copy.t('sign_in')}
          </GlossButton>
        ) : (
          <Counters ctl={ctl} profile={profile} copy={copy} />
        )}
        <div class="me-tiles">
          <Tile icon="history" title={copy.t('me_history')} sub={ctl.historyLine(copy)} testId="me-tile-history" onTap={() => ctl.openTab('history')} />
          <Tile
            icon="bookmark"
            title={copy.t('me_list')}
            sub={copy.t('me_list_sub', { count: ctl.favoritesTotal })}
            testId="me-tile-list"
            onTap={() => ctl.openTab('favorites')}
          />
        </div>
        <DownloadsEntry language={language} openDrama={openDrama} />
        <TabBar ctl={ctl} copy={copy} />
        {profile === null ? <GuestPrompt session={session} copy={copy} /> : <ListGrid grid={ctl.grid(ctl.tab, copy)} copy={copy} onRetry={() => ctl.retry(ctl.tab)} openDrama={openDrama} />}
      </div>
      {ctl.openSheet !== null && <AccountSheet ctl={ctl} session={session} language={language} onLanguage={onLanguage} openDrama={openDrama} />}
    </div>
  );
}

/**
 * The profile is left out because the parts differ on it: Hero accepts null for a guest, Counters
 * demands a real one, and TabBar needs none.
 */
interface PartProps {
  ctl: MeScreen;
  copy: Copy;
}

/**
 * For a guest the id line is plain text instead of a copy button, and there is no bell. A bio of
 * only spaces is trimmed to nothing and draws no row. The badge depends on ctl.bell being
 * non-null, so any other value is drawn as it is.
 */
function Hero({ ctl, profile, copy }: PartProps & { profile: MeProfile | null }) {
  return (
    <div class="me-hero">
      {profile === null ? (
        <UserAvatar avatarUrl={null} name={null} size={56} radius={14} />
      ) : (
        <UserAvatar avatarUrl={profile.avatarUrl} name={profile.shownName} size={56} radius={14} />
      )}
      <div class="me-who">
        <div class="me-name" data-testid="me-name">
          {profile === null ? copy.t('guest_title') : profile.shownName}
        </div>
        {profile === null ? (
          <div class="me-sub">{copy.t('guest_body')}</div>
        ) : (
          <button type="button" class="me-sub me-id" data-testid="me-id" onClick={() => void ctl.copyPublicId()}>
            <span>{`${copy.t('me_id')} · ${profile.publicId}`}</span>
            <Icon name="copy" size={13} />
          </button>
        )}
        {profile !== null && profile.bio.trim() !== '' && (
          <div class="me-bio" data-testid="me-bio">
            {profile.bio.trim()}
          </div>
        )}
      </div>
      {profile !== null && (
        <TactilePress class="me-bell" pressedScale={0.92} label={copy.t('me_messages')} testId="me-bell" onTap={() => ctl.openMessages()}>
          <Icon name="bell" size={22} />
          {ctl.bell !== null && (
            <span class="me-bell-badge" data-testid="me-bell-badge">
              {ctl.bell}
            </span>
          )}
        </TactilePress>
      )}
    </div>
  );
}

/**
 * The caller mounts this only with a profile, so there is no guest case here. Numbers are printed
 * in full, without grouping or shortening: 12500 followers reads "12500".
 */
function Counters({ ctl, profile, copy }: PartProps & { profile: MeProfile }) {
  // A plain function called during render, not a component, so it has no state or identity of its
  // own.
  const counter = (n: number, key: string) => (
    <div class="me-counter">
      <div class="me-counter-n">{String(n)}</div>
      <div class="me-counter-label">{copy.t(key)}</div>
    </div>
  );
  return (
    <div class="me-counters">
      {counter(profile.following, 'me_following')}
      {counter(profile.followers, 'me_followers')}
      {counter(profile.receivedLikes, 'me_likes_received')}
      <TactilePress class="me-chip" pressedScale={0.95} testId="me-edit" onTap={() => ctl.openSheetNamed('edit')}>
        {copy.t('me_edit_profile')}
      </TactilePress>
    </div>
  );
}

/**
 * Knows nothing of the controller; the caller supplies the text and the tap. Both tiles lead to
 * the same openTab that the tab bar uses, so a tile and its tab select the same list.
 */
function Tile(props: { icon: 'history' | 'bookmark'; title: string; sub: string; testId: string; onTap: () => void }) {
  return (
    <TactilePress class="me-tile" pressedScale={0.97} testId={props.testId} onTap={props.onTap}>
      <span class="me-tile-icon">
        <Icon name={props.icon} size={20} />
      </span>
      <span class="me-tile-text">
        <span class="me-tile-title">{props.title}</span>
        <span class="me-tile-sub">{props.sub}</span>
      </span>
    </TactilePress>
  );
}

/**
 * Tabs follow the order of LIST_NAMES, and the pressed one is read from ctl.tab on each render.
 * The gear sits in the same row but is no tab: it opens the settings sheet and never shows as
 * pressed.
 */
function TabBar({ ctl, copy }: PartProps) {
  return (
    <div class="me-tabbar">
      {LIST_NAMES.map((name) => (
        <button
          key={name}
          type="button"
          class="me-tab"
          aria-pressed={ctl.tab === name}
          data-testid={`me-tab-${name}`}
          onClick={() => ctl.openTab(name)}
        >
          <span>{copy.t(TAB_LABELS[name])}</span>
          <span class="me-tab-bar" />
        </button>
      ))}
      <TactilePress class="me-gear" pressedScale={0.9} label={copy.t('me_settings')} testId="me-settings" onTap={() => ctl.openSheetNamed('settings')}>
        <Icon name="settings" size={20} />
      </TactilePress>
    </div>
  );
}

/**
 * Stands in for the grid whichever tab is selected. A guest therefore sees two sign-in buttons at
 * once, this one and the one under the hero; their test ids differ so that each can be found
 * alone.
 */
function GuestPrompt({ session, copy }: { session: Session; copy: Copy }) {
  return (
    <div class="me-guest" data-testid="me-guest">
      <Icon name="starOutline" size={40} />
      <div class="me-guest-text">{copy.t('sign_in_prompt')}</div>
      <GlossButton look={redButton} testId="me-guest-sign-in" onTap={() => session.openLogin()}>
        {copy.t('sign_in')}
      </GlossButton>
    </div>
  );
}

/**
 * The controller decides what the list shows and this only draws it. Each of the four kinds
 * carries the same test id, with data-kind telling them apart. There is no default branch, so a
 * kind without a case would draw nothing.
 */
function ListGrid({ grid, copy, onRetry, openDrama }: { grid: Grid; copy: Copy; onRetry: () => void; openDrama: OpenDrama }) {
  switch (grid.kind) {
    // The index serves as key because placeholders are identical and hold no state. A count of 6
    // gives keys 0 to 5.
    case 'placeholders':
      return (
        <div class="me-grid" data-testid="me-grid" data-kind="placeholders">
          {Array.from({ length: grid.count }, (_, i) => (
            <div key={i} class="me-cell me-placeholder" data-testid="me-placeholder" />
          ))}
        </div>
      );
    case 'retry':
      return (
        <div class="me-list-note" data-testid="me-grid" data-kind="retry">
          <RetryBody label={copy.t('retry')} onRetry={onRetry} />
        </div>
      );
    case 'empty':
      return (
        <div class="me-list-note" data-testid="me-grid" data-kind="empty">
          <div class="me-empty">{grid.line}</div>
          <div class="me-hint">{grid.hint}</div>
        </div>
      );
    // Keys are drama ids, so an id must not appear twice in one list. A card may open something
    // other than the drama it shows: drama 7 with opens { id: 9, episode: 3 } calls openDrama(9,
    // 3), while key and title stay those of 7. Without opens, no episode is passed.
    case 'cards':
      return (
        <div class="me-grid" data-testid="me-grid" data-kind="cards">
          {grid.cards.map((c) => (
            <Card key={c.drama.id} card={c} onTap={() => (c.opens === undefined ? openDrama(c.drama.id) : openDrama(c.opens.id, c.opens.episode))} />
          ))}
        </div>
      );
  }
}

/**
 * Warming starts at press down, ahead of the tap, and must choose its id by the same rule as the
 * tap handler in ListGrid, or it would warm a drama that isn't the one opened. The label and test
 * id keep to the drama shown. A null badge or meta line leaves its element out.
 */
function Card({ card, onTap }: { card: CardEntry; onTap: () => void }) {
  return (
    <TactilePress
      class="me-cell me-card"
      pressedScale={0.965}
      label={card.drama.title}
      testId={`me-card-${card.drama.id}`}
      onPressStart={() => warmDrama(card.opens?.id ?? card.drama.id)}
      onTap={onTap}
    >
      <div class="me-card-cover">
        <PosterImage coverUrl={card.drama.coverUrl} decodeWidth={480} />
        {card.badge !== null && <span class="me-card-badge">{card.badge}</span>}
      </div>
      <div class="me-card-title">{card.drama.title}</div>
      {card.meta !== null && <div class="me-card-meta">{card.meta}</div>}
    </TactilePress>
  );
}
