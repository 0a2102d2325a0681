// A minimal e-mail code sign-in, laid over everything while the session asks for sign-in:
// address, then the six-digit code, then `Session.completeLogin`. Closing it drops the action
// that waited for sign-in.
import { useState } from 'preact/hooks';
import { ApiException, KestroApi } from '../core/api.ts';
import { Copy } from '../core/copy.ts';
import { readText } from '../core/json.ts';
import { Notifier } from '../core/notifier.ts';
import type { Session } from '../core/session.ts';
import { AppSheet } from '../ui/app_sheet.tsx';
import { GlossButton } from '../ui/gloss_button.tsx';
import './provisional_sign_in.css';
import { useController } from '../ui/use_controller.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The copy key for a failed code request or verification. */
export function signInErrorKey(e: unknown): string {
  if (!(e instanceof ApiException)) return 'err_generic';
  // The service's own message is looked at first because it says more than the status. An unknown
  // message with status 0 is put down to the network, the rest to the generic text.
  switch (e.message) {
    case 'invalid code':
      return 'err_invalid_code';
    case 'code expired':
      return 'err_code_expired';
    case 'too many codes':
      return 'err_rate_limited';
    case 'email delivery failed':
      return 'err_mail_failed';
    default:
      return e.status === 0 ? 'err_network' : 'err_generic';
  }
}

/**
 * State and steps of the form, apart from its view. It starts at the address and moves to the code
 * once the service has accepted the code request; both requests go through _run, which keeps busy
 * and error in step.
 */
export class ProvisionalSignIn extends Notifier {
  step: 'email' | 'code' = 'email';
  email = '';
  code = '';
  busy = false;
  /** A copy key, or null. */
  error: string | null = null;
  /**
   * False once the form is disposed; work still under way then no longer changes the step or shows
   * an error.
   */
  private _shown = true;

  constructor(readonly session: Session) {
    super();
  }

  setEmail(text: string): void {
    this.email = text;
    this.redraw();
  }

  setCode(text: string): void {
    this.code = text;
    this.redraw();
  }

  async sendCode(): Promise<void> {
    const email = this.email.trim().toLowerCase();
    // Fails before _run, so a malformed address never makes the form busy.
    if (!EMAIL.test(email)) return this._fail('err_email_invalid');
    await this._run(async () => {
      await new KestroApi(null).postJson('/v1/auth/email/code', { email, purpose: 'login' });
      if (!this._shown) return;
      this.email = email;
      // Digits typed for an earlier code must not be left in the field.
      this.code = '';
      this.step = 'code';
    });
  }

  async verify(): Promise<void> {
    const code = this.code.trim();
    // Only the length is checked here; whether the six characters are the right code is for the
    // service to say.
    if (code.length !== 6) return this._fail('err_invalid_code');
    const email = this.email.trim().toLowerCase();
    await this._run(async () => {
      const answer = await new KestroApi(null).postJson('/v1/auth/email/authenticate', { email, code });
      const token = readText(answer, 'token');
      // An answer without a token counts as a failure. The message matches no known case and the
      // status is not 0, so the form shows err_generic.
      if (token === '') throw new ApiException(500, 'no token');
      // a token that arrives after the form closed still signs in
      await this.session.completeLogin(token);
    });
  }

  /**
   * The address stays in its field to be corrected; the typed code is cleared by the next
   * successful sendCode.
   */
  changeEmail(): void {
    this.step = 'email';
    this.error = null;
    this.redraw();
  }

  /**
   * Does not stop a request already sent; it only keeps the result from changing the closed form.
   */
  dispose(): void {
    this._shown = false;
  }

  private _fail(key: string): void {
    this.error = key;
    this.redraw();
  }

  private async _run(work: () => Promise<void>): Promise<void> {
    // One request at a time: busy is set before the first await, so a second call, say from a
    // submit and a tap together, returns here at once.
    if (this.busy) return;
    this.busy = true;
    // The old message goes as the new attempt starts, and stays away if it succeeds.
    this.error = null;
    this.redraw();
    try {
      await work();
    } catch (e) {
      if (this._shown) this.error = signInErrorKey(e);
    } finally {
      // Cleared on success and failure alike, or the form would turn down every later attempt.
      this.busy = false;
      if (this._shown) this.redraw();
    }
  }
}

export function ProvisionalSignInSheet({ session, language }: { session: Session; language: string }) {
  // One form for the life of the sheet, so typed text and the current step survive redraws.
  const [form] = useState(() => new ProvisionalSignIn(session));
  useController(form);
  const copy = new Copy(language);
  const onEmail = form.step === 'email';
  return (
    <AppSheet title={copy.t(onEmail ? 'sign_in' : 'enter_code')} onClose={() => session.closeLogin()} heightFactor={0.55} testId="sign-in">
      <form
        class="si-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Submitting from the keyboard takes the same step as the button below.
          void (onEmail ? form.sendCode() : form.verify());
        }}
      >
        {onEmail ? (
          <>
            <label class="si-label" for="si-email">
              {copy.t('email_label')}
            </label>
            <input
              id="si-email"
              class="si-input"
              type="email"
              autoComplete="email"
              placeholder={copy.t('email_placeholder')}
              value={form.email}
              data-testid="sign-in-email"
              onInput={(e) => form.setEmail(e.currentTarget.value)}
            />
          </>
        ) : (
          <>
            <div class="si-label">{copy.t('code_sent_to', { email: form.email })}</div>
            <input
              class="si-input si-code"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              placeholder="· · · · · ·"
              value={form.code}
              data-testid="sign-in-code"
              onInput={(e) => form.setCode(e.currentTarget.value)}
            />
          </>
        )}
        {form.error !== null && (
          <div class="si-error" role="alert" data-testid="sign-in-error">
            {copy.t(form.error)}
          </div>
        )}
        <GlossButton class="si-submit" disabled={form.busy} testId="sign-in-submit" onTap={() => void (onEmail ? form.sendCode() : form.verify())}>
          {onEmail ? copy.t(form.busy ? 'sending' : 'send_code') : copy.t(form.busy ? 'verifying' : 'verify_sign_in')}
        </GlossButton>
        {!onEmail && (
          <button type="button" class="si-link" onClick={() => form.changeEmail()}>
            {copy.t('change_email')}
          </button>
        )}
      </form>
    </AppSheet>
  );
}
