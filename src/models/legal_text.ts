// The service's legal texts (privacy, terms), fetched in the page's language while their sheet is
// open: the account tab's settings and the sign-in sheet both show them. An answer that arrives
// after the sheet closed, or for a language since left, touches nothing. A text that did not
// load is asked for again by the sheet's retry, and by itself once the service answers again.
import { KestroApi } from '../core/api.ts';
import { Connectivity } from '../core/connectivity.ts';
import { swallowed } from '../core/diagnostics.ts';
import { readText } from '../core/json.ts';
import { Notifier } from '../core/notifier.ts';
import type { Language } from '../core/session.ts';

export type LegalKind = 'privacy' | 'terms';

export class LegalSheetModel extends Notifier {
  state: 'loading' | 'failed' | 'ready' = 'loading';
  body = '';
  /** The newest request, settled. */
  loaded: Promise<void>;
  private _gen = 0;
  private _shown = true;
  private readonly _offRestored = Connectivity.onRestored(() => {
    if (this.state === 'failed') this.retry();
  });

  constructor(
    readonly kind: LegalKind,
    private _language: Language,
  ) {
    super();
    this.loaded = this._load();
  }

  /** A switch of language while the text is open fetches it in the new language. */
  setLanguage(language: Language): void {
    if (language === this._language) return;
    this._language = language;
    this.state = 'loading';
    this.redraw();
    this.loaded = this._load();
  }

  /** The failure line's retry: the text is asked for again. */
  retry(): void {
    if (!this._shown) return;
    this.state = 'loading';
    this.redraw();
    this.loaded = this._load();
  }

  dispose(): void {
    this._shown = false;
    this._offRestored();
  }

  private async _load(): Promise<void> {
    const gen = ++this._gen;
    try {
      const answer = await new KestroApi(null).getJson(`/v1/legal/${this.kind}?locale=${this._language}`);
      if (!this._shown || gen !== this._gen) return;
      this.body = readText(answer, 'body');
      this.state = 'ready';
    } catch (e) {
      swallowed('legal_text.load', e); // the sheet shows its failure line and retry
      if (!this._shown || gen !== this._gen) return;
      this.state = 'failed';
    }
    this.redraw();
  }
}
