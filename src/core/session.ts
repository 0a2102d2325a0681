// Who is signed in: the bearer token and the profile, restored at start, the sign-in request
// with its kept action, sign-out, the referral code and the stored interface language.
import { host } from '../host/host.ts';
import type { SessionChannel } from '../host/host.ts';
import { ApiException, KestroApi, deviceId, rememberAppReferral, savedAppReferral, setRequestLanguage } from './api.ts';
import { DataCache } from './data_cache.ts';
import { keepSignIn } from './kept_sign_in.ts';
import { swallowed } from './diagnostics.ts';
import { isObject, type JsonObject } from './json.ts';
import { Notifier } from './notifier.ts';
import { Preferences, TOKEN_SECRET_KEY } from './preferences.ts';
import { SnapshotKey, USER_SNAPSHOT_KEYS, isDrawable } from './snapshot_keys.ts';
import { accountOf, peekOwned, storeOwned, tokenTagOrNull } from './user_snapshots.ts';

const PROFILE_KEY = SnapshotKey.profile;

export type Language = 'zh' | 'en';
export type Action = () => unknown;

/**
 * The language for a person who has not chosen one: the first of their languages the app speaks
 * (Chinese for any "zh" tag, English for any "en" one) in their order, else English.
 */
export function languageOfTags(tags: readonly string[]): Language {
  for (const tag of tags) {
    const primary = tag.trim().toLowerCase().split(/[-_]/)[0];
    if (primary === 'zh') return 'zh';
    if (primary === 'en') return 'en';
  }
  return 'en';
}

/** The line to the other tabs, on hosts where the app runs more than once at a time. */
function openTabs(): SessionChannel | null {
  try {
    return host().device.openSessionChannel?.() ?? null;
  } catch (e) {
    swallowed('session.tabs', e); // no host yet (a test's bare session): alone, as on one-app hosts
    return null;
  }
}

function deviceLanguages(): readonly string[] {
  try {
    return host().device.preferredLanguages?.() ?? [];
  } catch (e) {
    swallowed('session.device_languages', e);
    return [];
  }
}

/**
 * The session is one for the profile: what a tab tells the others when its session changes hands
 * (the new sign-in's tag, and the profile when somebody is signed in). A tab that hears of another
 * sign-in than its own drops its account at once and takes the stored token again.
 */
export interface SessionNews {
  tag: string | null;
  me: JsonObject | null;
}

export class Session extends Notifier {
  token: string | null = null;
  me: JsonObject | null = null;
  loading = true;
  loginRequested = false;
  pendingAction: Action | null = null;
  /** Moves on whenever the session changes hands (sign-in, sign-out); older answers are dropped. */
  private _hands = 0;
  private _api: KestroApi | null = null;
  /** The tags of the tokens seen lately, each computed once: whose profile snapshot is whose. */
  private readonly _tags = new Map<string, string | null>();
  private readonly _tabs: SessionChannel | null;
  private readonly _offTabs: () => void;

  constructor() {
    super();
    KestroApi.onUnauthorized = (token) => this._handleUnauthorized(token);
    this._tabs = openTabs();
    this._offTabs = this._tabs?.onMessage((news) => this._heard(news)) ?? (() => {});
  }

  /** Whose lists this session draws and keeps: the signed-in account, else nobody. */
  get owner(): string | null {
    return this.signedIn ? accountOf(this.me) : null;
  }

  /** The current token's tag, once known. */
  private get _tag(): string | null {
    return this.token === null ? null : (this._tags.get(this.token) ?? null);
  }

  /** Stops hearing the other tabs (a session that goes away before its page does: tests). */
  dispose(): void {
    this._offTabs();
    this._tabs?.close();
  }

  get signedIn(): boolean {
    return this.token !== null && this.me !== null;
  }

  /** The client carrying the current token; the same object until the token changes. */
  get api(): KestroApi {
    if (this._api === null || this._api.token !== this.token) this._api = new KestroApi(this.token);
    return this._api;
  }

  /** The fast start from the stored token and the cached profile; tells nobody. */
  async prehydrate(): Promise<void> {
    try {
      this.token = await host().prefs.secret.get(TOKEN_SECRET_KEY);
      if (!this.token) {
        this._clearUserCaches();
        this.loading = false;
        void this._captureReferralLink();
        return;
      }
      const cached = peekOwned(PROFILE_KEY, await this._tagOf(this.token));
      if (cached !== null) {
        this.me = cached;
        this.loading = false;
      }
      void this.restore();
    } catch (e) {
      swallowed('session.prehydrate', e);
      this.loading = false;
    }
  }

  async restore(): Promise<void> {
    const hands = this._hands;
    if (this.loading || (this.token && this.me === null)) this.loading = true;
    void this._captureReferralLink();
    let token: string | null;
    try {
      token = await host().prefs.secret.get(TOKEN_SECRET_KEY);
    } catch (e) {
      swallowed('session.read_token', e);
      token = null;
    }
    const tag = token ? await this._tagOf(token) : null;
    if (hands !== this._hands) return;
    this.token = token;
    if (!token) {
      this._clearUserCaches();
      this.loading = false;
      this._notify();
      return;
    }
    const cached = peekOwned(PROFILE_KEY, tag);
    if (cached !== null) {
      this.me = cached;
      this.loading = false;
      this._notify();
    }
    try {
      const me = await this._fetchProfile(token);
      if (hands !== this._hands) return;
      const changed = storeOwned(PROFILE_KEY, me, tag, this._tag) === 'changed';
      this.me = me;
      if (this.loading || changed) {
        this.loading = false;
        this._notify();
      }
    } catch (e) {
      if (hands !== this._hands) return;
      if (e instanceof ApiException && e.status === 401) {
        const signedOut = ++this._hands;
        await this._forgetStoredToken();
        if (signedOut !== this._hands) return;
        this._clearUserCaches();
        this.token = null;
        this.me = null;
        this.loading = false;
        this._notify();
        this._tellTabs();
      } else if (this.loading) {
        this.loading = false;
        this._notify();
      }
    }
    await this._bindReferral();
  }

  async refresh(): Promise<void> {
    if (!this.token) return;
    const hands = this._hands;
    const tag = this._tag;
    try {
      const me = await this._fetchProfile(this.token);
      if (hands !== this._hands) return;
      storeOwned(PROFILE_KEY, me, tag, this._tag);
      this.me = me;
      this._notify();
    } catch (e) {
      swallowed('session.refresh', e); // a 401 has already signed the user out through the hook
    }
  }

  /** Raises the profile fetch's error; the new token then stays stored. */
  async completeLogin(token: string): Promise<void> {
    const hands = ++this._hands;
    this.token = token;
    // a device out of room keeps the sign-in for this run only; the sheet says so
    await keepSignIn(TOKEN_SECRET_KEY, token);
    if (hands !== this._hands) return;
    const me = await this._fetchProfile(token);
    const tag = await this._tagOf(token);
    if (hands !== this._hands) return;
    storeOwned(PROFILE_KEY, me, tag, this._tag);
    this.me = me;
    this.loginRequested = false;
    this._notify();
    this._tellTabs();
    await this._bindReferral();
    const action = this.pendingAction;
    this.pendingAction = null;
    action?.();
  }

  /**
   * Signs out on the device at once and asks the service to revoke the token on the side: an
   * offline or failing service neither delays nor stops the sign-out.
   */
  async logout(): Promise<void> {
    const token = this.token;
    this._hands++;
    this.pendingAction = null;
    this.loginRequested = false;
    this.token = null;
    this.me = null;
    this._clearUserCaches();
    if (token) void this._revoke(token);
    await this._forgetStoredToken();
    this._notify();
    this._tellTabs();
  }

  /** POST "/v1/auth/logout" with the old token; kept alive so a page closing right after still sends it. */
  private async _revoke(token: string): Promise<void> {
    try {
      await new KestroApi(token).postLast('/v1/auth/logout', {});
    } catch (e) {
      swallowed('session.revoke', e); // the token then lives on at the service until it is revoked elsewhere
    }
  }

  requireAuth(action: Action): void {
    if (this.signedIn) {
      action();
      return;
    }
    this.pendingAction = action;
    if (!this.loading) {
      this.loginRequested = true;
      this._notify();
    }
  }

  openLogin(): void {
    this.loginRequested = true;
    this._notify();
  }

  closeLogin(): void {
    this.pendingAction = null;
    this.loginRequested = false;
    this._notify();
  }

  /** A 401 for a token the session no longer holds (an answer from before a sign-in) changes nothing. */
  _handleUnauthorized(refused?: string | null): void {
    if (this.token === null || this.me === null) return;
    if (refused !== undefined && refused !== this.token) return;
    this._hands++;
    this.token = null;
    this.me = null;
    this._clearUserCaches();
    void this._forgetStoredToken().then(() => this._tellTabs());
    if (this.pendingAction !== null) this.loginRequested = true;
    this._notify();
  }

  _clearUserCaches(): void {
    for (const key of USER_SNAPSHOT_KEYS) DataCache.remove(key);
  }

  /** What the other tabs hear once this one's session changed hands and the stored token with it. */
  private _tellTabs(): void {
    const news: SessionNews = { tag: this._tag, me: this.signedIn ? this.me : null };
    this._tabs?.post(news);
  }

  /**
   * Another tab's session changed hands. Unless it is now who this one already is, the old
   * account goes at once (profile, kept action and sign-in request; the screens following the
   * session drop its lists and reactions), and the stored token is taken again.
   */
  private _heard(news: unknown): void {
    if (!isObject(news)) return;
    const tag = typeof news['tag'] === 'string' ? news['tag'] : null;
    if (tag === this._tag && (tag !== null || this.token === null)) return;
    const hands = ++this._hands;
    this.token = null;
    this.me = null;
    this.pendingAction = null;
    this.loginRequested = false;
    this.loading = false;
    this._notify();
    void this._adopt(hands, tag, news['me']);
  }

  private async _adopt(hands: number, told: string | null, me: unknown): Promise<void> {
    let token: string | null;
    try {
      token = await host().prefs.secret.get(TOKEN_SECRET_KEY);
    } catch (e) {
      swallowed('session.adopt_token', e);
      return;
    }
    if (!token) return;
    const tag = await this._tagOf(token);
    if (hands !== this._hands) return;
    this.token = token;
    // the profile told comes from the tab that stored this very token; else it is asked for
    if (tag !== null && tag === told && isDrawable(PROFILE_KEY, me)) {
      storeOwned(PROFILE_KEY, me, tag, this._tag);
      this.me = me;
      this._notify();
      return;
    }
    try {
      const fetched = await this._fetchProfile(token);
      if (hands !== this._hands) return;
      storeOwned(PROFILE_KEY, fetched, tag, this._tag);
      this.me = fetched;
      this._notify();
    } catch (e) {
      swallowed('session.adopt_profile', e); // a guest holding the token, as after a failed restore
    }
  }

  private async _tagOf(token: string): Promise<string | null> {
    if (this._tags.has(token)) return this._tags.get(token)!;
    const tag = await tokenTagOrNull(token);
    if (this._tags.size >= 4) this._tags.clear();
    this._tags.set(token, tag);
    return tag;
  }

  /** GET "/v1/me"; an answer that is no profile counts as a failed fetch. */
  private async _fetchProfile(token: string): Promise<JsonObject> {
    const me = await new KestroApi(token).getJson('/v1/me');
    if (!isDrawable(PROFILE_KEY, me)) throw new ApiException(0, 'network: the answer is no profile');
    return me;
  }

  /** The stored choice; before the person has chosen, the device's languages decide. */
  static async loadLocale(): Promise<Language> {
    const stored = await Preferences.read('language');
    const language = stored ?? languageOfTags(deviceLanguages());
    setRequestLanguage(language);
    return language;
  }

  /** False when the store refused it: the choice then holds for this run only. */
  static saveLocale(code: Language): Promise<boolean> {
    setRequestLanguage(code);
    return Preferences.write('language', code);
  }

  async _captureReferralLink(): Promise<void> {
    try {
      const channels = host().channels;
      channels.setHandler('ovix/link', async (method, arg) => {
        if (method !== 'opened') return null;
        await rememberAppReferral(typeof arg === 'string' ? arg : null);
        await this._bindReferral();
        return null;
      });
      const launch = await channels.invoke('ovix/link', 'current');
      await rememberAppReferral(typeof launch === 'string' ? launch : null);
      await this._bindReferral();
    } catch (e) {
      swallowed('session.referral_capture', e); // a host without the channel only loses referral capture
    }
  }

  async _bindReferral(): Promise<void> {
    try {
      const token = this.token;
      if (!token) return;
      const code = await savedAppReferral();
      if (!code) return;
      await new KestroApi(token).postJson('/v1/referral/bind', { code, device_id: deviceId() });
    } catch (e) {
      swallowed('session.referral_bind', e); // the code stays saved and goes out again with the next restore or sign-in
    }
  }

  private async _forgetStoredToken(): Promise<void> {
    try {
      await host().prefs.secret.remove(TOKEN_SECRET_KEY);
    } catch (e) {
      swallowed('session.forget_token', e); // nothing more can be done about a broken store
    }
  }

  private _notify(): void {
    this.redraw();
  }
}
