// Google sign-in on the web through Google Identity Services. Google refuses its sign-in inside
// WebViews, so this serves the browser build only; a native shell signs in natively. The
// script is fetched from Google's own address when first needed, never bundled.
import type { HostGoogleSignIn } from '../host.ts';
import { swallowed } from '../../core/diagnostics.ts';

export const GSI_SCRIPT = 'https://accounts.google.com/gsi/client';

interface CredentialResponse {
  credential?: string;
}

/** The moment notification of `prompt`; older and newer library versions offer different parts. */
export interface PromptMoment {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface GsiId {
  initialize(config: Record<string, unknown>): void;
  prompt(listener?: (moment: PromptMoment) => void): void;
}

class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Skips that are a person's doing; any other skip is a failure to show the picker. */
const CANCEL_SKIPS = new Set(['user_cancel', 'tap_outside', 'auto_cancel']);

/**
 * The error code of a prompt moment that ends the sign-in without an account, or null while
 * the sign-in goes on (the credential arrives through the callback of `initialize`).
 */
export function momentFailure(m: PromptMoment): string | null {
  if (m.isNotDisplayed?.()) return m.getNotDisplayedReason?.() || 'not_displayed';
  if (m.isSkippedMoment?.()) {
    const reason = m.getSkippedReason?.();
    return reason === undefined || CANCEL_SKIPS.has(reason) ? 'canceled' : reason;
  }
  if (m.isDismissedMoment?.()) {
    const reason = m.getDismissedReason?.();
    if (reason === 'credential_returned') return null;
    return reason === 'cancel_called' || reason === undefined ? 'canceled' : reason;
  }
  return null;
}

function gsiOnPage(): GsiId | null {
  const g = (window as { google?: { accounts?: { id?: GsiId } } }).google;
  return g?.accounts?.id ?? null;
}

export class WebGoogleSignIn implements HostGoogleSignIn {
  private _script: Promise<GsiId> | null = null;
  private _pending: { resolve: (token: string | null) => void; reject: (e: Error) => void } | null = null;

  constructor(private readonly _src = GSI_SCRIPT) {}

  prepare(): void {
    this._load().catch((e: unknown) => swallowed('web_google.prepare', e)); // tried again on use
  }

  async initialize(serverClientId: string): Promise<void> {
    const id = await this._load();
    id.initialize({
      client_id: serverClientId,
      callback: (r: CredentialResponse) => this._settle(typeof r?.credential === 'string' ? r.credential : null),
      auto_select: false,
      cancel_on_tap_outside: true,
      context: 'signin',
      use_fedcm_for_prompt: true,
    });
  }

  async authenticate(): Promise<string | null> {
    const id = await this._load();
    // One picker at a time: an older request that never heard back counts as cancelled.
    this._fail(new CodedError('canceled', 'replaced by a new sign-in'));
    return new Promise((resolve, reject) => {
      this._pending = { resolve, reject };
      id.prompt((m) => this._onMoment(m));
    });
  }

  private _onMoment(m: PromptMoment): void {
    const code = momentFailure(m);
    if (code !== null) this._fail(new CodedError(code, 'the Google picker gave no account: ' + code));
  }

  private _settle(token: string | null): void {
    const p = this._pending;
    this._pending = null;
    p?.resolve(token);
  }

  private _fail(e: Error): void {
    const p = this._pending;
    this._pending = null;
    p?.reject(e);
  }

  private _load(): Promise<GsiId> {
    if (this._script === null) {
      const loading = new Promise<GsiId>((resolve, reject) => {
        const ready = gsiOnPage();
        if (ready !== null) return resolve(ready);
        const s = document.createElement('script');
        s.src = this._src;
        s.async = true;
        s.onload = () => {
          const id = gsiOnPage();
          if (id !== null) resolve(id);
          else reject(new CodedError('unavailable', 'Google Identity Services did not load'));
        };
        s.onerror = () => reject(new CodedError('unavailable', 'Google Identity Services could not be fetched'));
        document.head.appendChild(s);
      });
      // A failed fetch is tried again on the next use.
      loading.catch(() => {
        if (this._script === loading) this._script = null;
      });
      this._script = loading;
    }
    return this._script;
  }
}
