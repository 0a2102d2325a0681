// The search page over the tabs: the query row, the retry line, and either the blank-query
// sections or the results.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Copy } from '../../core/copy.ts';
import type { Language } from '../../core/session.ts';
import type { OpenDrama } from '../../models/series_play.ts';
import { Icon } from '../../ui/icons.tsx';
import { PosterCard } from '../../ui/poster_card.tsx';
import { PosterImage } from '../../ui/poster_image.tsx';
import { TactilePress } from '../../ui/tactile_press.tsx';
import { useController } from '../../ui/use_controller.ts';
import type { SearchResult } from '../../models/search_results.ts';
import { SearchScreen } from './search_screen.ts';
import './search.css';


/** What the shell hands the search page. */
export interface SearchScreenProps {
  /**
   * The wording follows it on each render, and a change is also passed to the screen object, which
   * asks again for its terms and results.
   */
  language: Language;
  /**
   * Called with the series id alone, from a result card or a featured poster.
   */
  openDrama: OpenDrama;
  /**
   * Run by the back button of the query row; the page doesn't close itself.
   */
  onClose: () => void;
  /** The query the page had before a reload. */
  query?: string;
  /** The field's text after every change. */
  onQuery?: (query: string) => void;
}

/**
 * The view holds no search state of its own: it draws from one SearchScreen object and hands user
 * actions back to it. Whether the query is blank decides between the two bodies below, so a search
 * started from a tapped term swaps the sections for results by setting the query.
 */
export function SearchScreenView({ language, openDrama, onClose, query, onQuery }: SearchScreenProps) {
  // The initializer runs on the first render only, so the query, results and timers outlive later
  // renders. The onQuery of that first render is the one kept, so it should not depend on values
  // that change later.
  const [page] = useState(() => new SearchScreen(language, { onQuery }));
  useController(page);
  // Runs once after mounting. The query prop is left out of the dependencies on purpose of the
  // rule that it only seeds the page: typing reports text outwards, and a changed prop coming back
  // must not start the search over.
  useEffect(() => page.start(query), [page]);
  // On mounting this does nothing, because the screen was built with the same language and
  // setLanguage returns early. After a real change it reloads the trending terms and repeats a
  // finished search.
  useEffect(() => page.setLanguage(language), [page, language]);
  const copy = new Copy(language);
  return (
    <div class="search" data-testid="search-page">
      <QueryRow page={page} language={language} onClose={onClose} />
      {page.error !== null && (
        <button type="button" class={page.error === 'offline' ? 'search-retry search-offline' : 'search-retry'} data-testid="search-retry" onClick={() => page.retry()}>
          {copy.t(page.error === 'offline' ? 'search_needs_network' : 'retry')}
        </button>
      )}
      <div class="search-list">
        {page.blank ? (
          <BlankSections page={page} language={language} openDrama={openDrama} />
        ) : (
          <div class="search-results" data-testid="search-results">
            {page.results.map((r, i) => (
              <ResultCard key={`${r.id}-${i}`} result={r} watch={copy.t('search_watch')} page={page} openDrama={openDrama} />
            ))}
            {page.empty && (
              <div class="search-empty" data-testid="search-empty">
                {copy.t('search_nothing_found', { query: page.searchedQuery })}
              </div>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Text moves two ways here: edits go through onQueryChanged, which may shorten them, and texts the
 * screen sets itself come back by way of fieldRevision.
 */
function QueryRow({ page, language, onClose }: { page: SearchScreen; language: Language; onClose: () => void }) {
  const field = useRef<HTMLInputElement>(null);
  const copy = new Copy(language);
  // The empty dependency list gives focus once, on mounting; later redraws don't pull it back from
  // another control.
  useLayoutEffect(() => field.current?.focus(), []);
  // The page rewrote the field (a tapped term, a trimmed query): the cursor goes to its end.
  useLayoutEffect(() => {
    // Revision 0 means the screen has not rewritten the text yet, so a fresh page leaves the field
    // alone.
    const el = field.current;
    if (el === null || page.fieldRevision === 0) return;
    // Written before the cursor moves, so the length below is that of the screen's text. When an
    // edit past the limit is cut, the query may equal the previous one, yet the revision still
    // rises and this runs.
    el.value = page.query;
    el.setSelectionRange(el.value.length, el.value.length);
  }, [page.fieldRevision]);
  return (
    <div class="search-row">
      <TactilePress class="search-back" onTap={onClose} label={copy.t('search_back')} testId="search-back">
        <Icon name="chevronLeft" size={24} />
      </TactilePress>
      <form
        class="search-field"
        role="search"
        onSubmit={(e) => {
          // Without this the browser would submit the form and load a new page.
          e.preventDefault();
          // Called without a term it takes the field's text, skips the rest of the typing pause
          // and adds the text to the recent terms, which a search started by typing does not.
          void page.search();
        }}
      >
        <Icon name="search" size={20} color="#F4C86A" />
        <input
          ref={field}
          class="search-input"
          data-testid="search-input"
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          spellcheck={false}
          placeholder={copy.t('search_hint')}
          value={page.query}
          onInput={(e) => page.onQueryChanged((e.target as HTMLInputElement).value)}
        />
        {!page.blank && (
          <TactilePress
            class="search-clear"
            label={copy.t('search_clear')}
            testId="search-clear"
            onTap={() => {
              // Clearing takes the same path as an edit: it cancels the pending search, makes an
              // answer still under way count as outdated and reports the empty text.
              page.onQueryChanged('');
              // The button disappears with the text, so focus goes back to the field for the next
              // query.
              field.current?.focus();
            }}
          >
            <Icon name="cancel" size={18} />
          </TactilePress>
        )}
      </form>
    </div>
  );
}

/**
 * Each of the three sections shows only when it has entries. Tapping a term runs search with its
 * default of remembering, so a trending term joins the recent ones. The first three trending terms
 * get the badges 1 to 3, and the index in their keys keeps repeated terms apart.
 */
function BlankSections({ page, language, openDrama }: { page: SearchScreen; language: Language; openDrama: (id: number) => void }) {
  const copy = new Copy(language);
  // Read once, so the length check and the list use the same array; the getter rebuilds it only
  // when the snapshot object differs.
  const featured = page.featured;
  return (
    <div class="search-blank">
      {page.recent.length > 0 && (
        <section class="search-section" data-testid="recent">
          <div class="search-heading">
            <h2>{copy.t('search_recent')}</h2>
            <button type="button" class="search-heading-action" onClick={() => void page.clearRecent()}>
              {copy.t('search_clear')}
            </button>
          </div>
          <div class="search-pills search-pills-recent">
            {page.recent.map((term) => (
              <TactilePress key={term} class="search-pill" onTap={() => void page.search(term)}>
                {term}
              </TactilePress>
            ))}
          </div>
        </section>
      )}
      {page.trending.length > 0 && (
        <section class="search-section" data-testid="trending">
          <div class="search-heading">
            <Icon name="fire" size={18} color="#FF6B3E" />
            <h2>{copy.t('search_trending')}</h2>
          </div>
          <div class="search-pills search-pills-trending">
            {page.trending.map((term, i) => (
              <TactilePress key={`${term}-${i}`} class={i < 3 ? 'search-pill search-pill-top' : 'search-pill'} onTap={() => void page.search(term)}>
                {i < 3 && <span class="search-pill-badge">{i + 1}</span>}
                {term}
              </TactilePress>
            ))}
          </div>
        </section>
      )}
      {featured.length > 0 && (
        <section class="search-section" data-testid="featured">
          <div class="search-heading">
            <h2>{copy.t('search_popular')}</h2>
          </div>
          <div class="search-featured">
            {featured.map((d, i) => (
              <PosterCard key={`${d.id}-${i}`} drama={d} onWarm={() => page.warm(d.id)} onTap={(id) => openDrama(id)} />
            ))}
          </div>
        </section>
      )}
    </div>
  );
}

/**
 * Pressing down already warms the series, ahead of the tap that opens it and remembers the typed
 * query.
 */
function ResultCard({ result, watch, page, openDrama }: { result: SearchResult; watch: string; page: SearchScreen; openDrama: (id: number) => void }) {
  // A result without an id is still drawn, but gets no press or tap handler, and its test id ends
  // in "none".
  const actionable = result.id !== null;
  return (
    <TactilePress
      class="search-card"
      pressedScale={0.98}
      onPressStart={actionable ? () => page.warm(result.id) : undefined}
      onTap={actionable ? () => page.openResult(result, openDrama) : undefined}
      label={result.title}
      testId={`search-result-${result.id ?? 'none'}`}
    >
      <PosterImage coverUrl={result.coverUrl} width={58} height={80} decodeWidth={180} class="search-card-cover" />
      <div class="search-card-text">
        <div class="search-card-title">{result.title}</div>
        {result.synopsis !== '' && <div class="search-card-synopsis">{result.synopsis}</div>}
      </div>
      <span class="search-watch">{watch}</span>
    </TactilePress>
  );
}
