// The sign-in sheet: a six-digit code sent by e-mail, or a Google account. It hands the token
// to `Session.completeLogin`, which hides the sheet. Requests are never cancelled: a code that
// arrives after the sheet closed changes nothing, a token still signs in.
import { GoogleAuth, GoogleSignInError } from '../../auth/google.ts';
import { ApiException, KestroApi } from '../../core/api.ts';
import { BackTrap } from '../../core/back_trap.ts';
import { swallowed } from '../../core/diagnostics.ts';
import { isObject, readInt, readObject, readText, type JsonObject } from '../../core/json.ts';
import { Notifier } from '../../core/notifier.ts';
import { Copy } from '../../core/copy.ts';
import { signInKept } from '../../core/kept_sign_in.ts';
import type { Language, Session } from '../../core/session.ts';
import { toast } from '../../core/toast_overlay.ts';
import { visibleCharacters } from '../../core/text_length.ts';
import { Timers, type Clock } from '../../core/timers.ts';

export type LoginStep = 'email' | 'code';
export type LoginBusy = '' | 'sending' | 'verifying' | 'google';

export const _emailRe = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const CODE_LENGTH = 6;
const RESEND_SECONDS = 60;
/** A code's life when the send answer does not say. */
const CODE_LIFE_SECONDS = 600;

/** What the code box keeps of typed or pasted text: digits (full-width ones too), at most six. */
export function codeDigits(text: string): string {
  const ascii = text.replace(/[\uFF10-\uFF19]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xff10 + 48));
  return ascii.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

/** What the providers answer allows. */
export interface Providers {
  emailEnabled: boolean;
  /** The server client id when Google is offered, else null. */
  googleClientId: string | null;
}

/** E-mail stays on unless it is turned off explicitly; Google needs `enabled` true and an id. */
export function readProviders(answer: JsonObject): Providers {
  const email = readObject(answer, 'email');
  const emailEnabled = !(email !== null && email['enabled'] === false);
  const google = readObject(answer, 'google');
  const id = google !== null && google['enabled'] === true ? readText(google, 'client_id') : '';
  return { emailEnabled, googleClientId: id === '' ? null : id };
}

const MESSAGE_KEYS: Readonly<Record<string, string>> = {
  'invalid code': 'err_invalid_code',
  'code expired': 'err_code_expired',
  'too many codes': 'err_rate_limited',
  'email delivery failed': 'err_mail_failed',
};

/** The copy key of a failed sign-in request: by message first, then by whether any answer came. */
export function messageFor(error: ApiException): string {
  return Object.hasOwn(MESSAGE_KEYS, error.message) ? MESSAGE_KEYS[error.message]! : error.status === 0 ? 'err_network' : 'err_generic';
}

/** The address as shown on the code step: "a***@example.com". */
export function _mask(address: string): string {
  const parts = address.split('@');
  if (parts.length !== 2) return address;
  const [local, domain] = parts as [string, string];
  if (local === '') return address;
  const chars = visibleCharacters(local);
  const stars = Math.min(3, Math.max(1, chars.length - 1));
  return chars[0] + '*'.repeat(stars) + '@' + domain;
}

const normalise = (address: string) => address.trim().toLowerCase();

export class LoginSheet extends Notifier {
  step: LoginStep = 'email';
  busy: LoginBusy = '';
  /** Copy key of the error line, or null. */
  errorText: string | null = null;
  resendSeconds = 0;
  providers: Providers | null = null;
  emailField = '';
  codeField = '';
  /** The terms text laid over the sheet, opened from its small print. */
  termsOpen = false;

  /** The providers request, settled. */
  readonly providersLoaded: Promise<void>;
  private _shown = true;
  /** When the code now in use stops working, by this sheet's clock; null before a code was sent. */
  private _codeEndsAt: number | null = null;
  private readonly _timers: Timers<'resend'>;
  private readonly _api = new KestroApi(null);
  private readonly _backTrap = (): boolean => {
    if (!this.termsOpen) return false;
    this.closeTerms();
    return true;
  };

  constructor(
    readonly session: Session,
    clock?: Clock,
    /** The page's language, for what is said after the sheet has gone. */
    private readonly _language: () => Language = () => 'en',
  ) {
    super();
    this._timers = new Timers(clock);
    this.providersLoaded = this._loadProviders();
  }

  get emailEnabled(): boolean {
    return this.providers?.emailEnabled ?? true;
  }

  get googleServerClientId(): string | null {
    return this.providers?.googleClientId ?? null;
  }

  get googleReady(): boolean {
    return this.googleServerClientId !== null;
  }

  get maskedEmail(): string {
    return _mask(this.emailField);
  }

  get canSend(): boolean {
    return this.busy === '' && this.emailEnabled;
  }

  /** Typing again answers the error line, so it goes. */
  setEmail(text: string): void {
    if (text !== this.emailField) this.errorText = null;
    this.emailField = text;
    this.redraw();
  }

  /** The field holds digits only, at most six; anything else typed or pasted is dropped. */
  setCode(text: string): void {
    const code = codeDigits(text);
    if (code !== this.codeField) this.errorText = null;
    this.codeField = code;
    this.redraw();
  }

  openTerms(): void {
    if (this.termsOpen) return;
    this.termsOpen = true;
    BackTrap.push(this._backTrap);
    this.redraw();
  }

  closeTerms(): void {
    if (!this.termsOpen) return;
    this.termsOpen = false;
    BackTrap.remove(this._backTrap);
    this.redraw();
  }

  async sendCode(): Promise<void> {
    const email = normalise(this.emailField);
    if (!_emailRe.test(email)) return this._showError('err_email_invalid');
    this._begin('sending');
    try {
      const answer = await this._api.postJson('/v1/auth/email/code', { email, purpose: 'login' });
      if (!this._shown) return;
      const life = readInt(answer, 'expires_in');
      this._codeEndsAt = this._timers.now() + (life !== null && life > 0 ? life : CODE_LIFE_SECONDS) * 1000;
      this.emailField = email;
      this.codeField = '';
      this.step = 'code';
      this._startCountdown();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this._shown) this.errorText = messageFor(e);
    } finally {
      this._end();
    }
  }

  async verify(): Promise<void> {
    const code = this.codeField.trim();
    if (code.length !== CODE_LENGTH) return this._showError('err_invalid_code');
    this._begin('verifying');
    try {
      const answer = await this._api.postJson('/v1/auth/email/authenticate', { email: normalise(this.emailField), code });
      await this._complete(answer);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this._shown) this.errorText = this._verifyMessage(e);
    } finally {
      this._end();
    }
  }

  async signInWithGoogle(): Promise<void> {
    const clientId = this.googleServerClientId;
    if (clientId === null) return;
    this._begin('google');
    try {
      const idToken = await GoogleAuth.idToken(clientId);
      if (idToken === null) return;
      await this._complete(await this._api.postJson('/v1/auth/google', { id_token: idToken }));
    } catch (e) {
      if (!this._shown) return;
      if (e instanceof ApiException) this.errorText = messageFor(e);
      else if (!(e instanceof GoogleSignInError && e.code === 'canceled')) this.errorText = 'err_google';
    } finally {
      this._end();
    }
  }

  /** Back to the address; the countdown keeps running and the field keeps its text. */
  changeEmail(): void {
    this.step = 'email';
    this.errorText = null;
    this.redraw();
  }

  dispose(): void {
    this._shown = false;
    this._timers.dispose();
    BackTrap.remove(this._backTrap);
  }

  /** "Expired" only once the code's life is over; before that the service's word means a wrong code. */
  private _verifyMessage(e: ApiException): string {
    const key = messageFor(e);
    const alive = this._codeEndsAt !== null && this._timers.now() < this._codeEndsAt;
    return key === 'err_code_expired' && alive ? 'err_invalid_code' : key;
  }

  private async _loadProviders(): Promise<void> {
    try {
      const answer = await this._api.getJson('/v1/auth/providers');
      if (!this._shown) return;
      this.providers = readProviders(answer);
      if (this.googleReady) GoogleAuth.prepare();
      this.redraw();
    } catch (e) {
      swallowed('login_sheet.providers', e); // E-mail stays on and Google hidden.
    }
  }

  /** A token hands over to the session, also when the sheet has closed meanwhile. */
  private async _complete(answer: JsonObject): Promise<void> {
    const token = isObject(answer) ? readText(answer, 'token') : '';
    if (token === '') throw new ApiException(200, 'no token in the answer', answer);
    await this.session.completeLogin(token);
    // signed in, but only until the app closes: the sheet has gone, so a pill says it
    if (!signInKept()) toast(new Copy(this._language()).t('sign_in_not_kept'));
  }

  private _startCountdown(): void {
    this.resendSeconds = RESEND_SECONDS;
    this._timers.every('resend', 1000, () => {
      if (!this._shown) return;
      this.resendSeconds -= 1;
      if (this.resendSeconds <= 0) this._timers.cancel('resend');
      this.redraw();
    });
  }

  private _showError(key: string): void {
    this.errorText = key;
    this.redraw();
  }

  private _begin(busy: LoginBusy): void {
    this.busy = busy;
    this.errorText = null;
    this.redraw();
  }

  private _end(): void {
    if (!this._shown) return;
    this.busy = '';
    this.redraw();
  }
}
