// The sign-in sheet's view: the address step, the code step, and Google when it is offered.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Copy } from '../../core/copy.ts';
import type { Language, Session } from '../../core/session.ts';
import { AppSheet } from '../../ui/app_sheet.tsx';
import { glassButton, redButton } from '../../ui/gloss.ts';
import { GlossButton } from '../../ui/gloss_button.tsx';
import { useController } from '../../ui/use_controller.ts';
import { LegalSheet } from '../../ui/legal_sheet.tsx';
import { LoginSheet } from './login_sheet.ts';
import './login_sheet.css';

/** What the shell hands the sign-in sheet. */
export interface LoginSheetProps {
  /**
   * Reaches the controller once, on the first render; a different session passed later changes the
   * close handler but not the controller.
   */
  session: Session;
  language: Language;
}

/**
 * Title and body follow the same step, so they cannot disagree. The terms text is laid beside the
 * sheet, not in place of it, so the fields stay mounted while it is open.
 */
export function LoginSheetView({ session, language }: LoginSheetProps) {
  // The controller is built once but asks for the language late, after a sign-in, when this view
  // may be gone. Each render stores the current language here and the getter reads it when called,
  // so a switch from 'en' to 'zh' still reaches that toast. Passing `language` itself would freeze
  // the first value.
  const languageNow = useRef(language);
  languageNow.current = language;
  // The initialiser function matters: the constructor sends the providers request, so building a
  // LoginSheet on every render would repeat it.
  const [sheet] = useState(() => new LoginSheet(session, undefined, () => languageNow.current));
  useController(sheet);
  const copy = new Copy(language);
  const onEmail = sheet.step === 'email';
  return (
    <>
      <AppSheet
        title={copy.t(onEmail ? 'sign_in' : 'enter_code')}
        onClose={() => session.closeLogin()}
        heightFactor={0.55}
        testId="sign-in"
        language={language}
      >
        <div class="ls-body" data-step={sheet.step}>
          {onEmail ? <EmailStep sheet={sheet} copy={copy} /> : <CodeStep sheet={sheet} copy={copy} />}
        </div>
      </AppSheet>
      {sheet.termsOpen && <LegalSheet kind="terms" language={language} onClose={() => sheet.closeTerms()} />}
    </>
  );
}

interface StepProps {
  sheet: LoginSheet;
  copy: Copy;
}

function ErrorLine({ sheet, copy }: StepProps) {
  // The error is kept as a copy key and translated here, so it follows a language change.
  if (sheet.errorText === null) return null;
  return (
    <div class="ls-error" role="alert" data-testid="sign-in-error">
      {copy.t(sheet.errorText)}
    </div>
  );
}

/** The keyboard's submit action runs the step's main action. */
function StepForm({ onSubmit, children }: { onSubmit: () => void; children: ComponentChildren }) {
  // noValidate turns off the browser's own check of the e-mail field, so a malformed address
  // reaches sendCode and is answered in the error line.
  return (
    <form
      class="ls-form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page, losing the
        // controller's state.
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}

/**
 * Until the providers answer arrives, or if it fails, sending stays possible and Google is absent.
 * One running request disables both buttons, but only the button it belongs to changes its label.
 */
function EmailStep({ sheet, copy }: StepProps) {
  return (
    <StepForm onSubmit={() => void sheet.sendCode()}>
      <div class="ls-hint">{copy.t('sign_in_hint')}</div>
      <label class="ls-label" for="ls-email">
        {copy.t('email_label')}
      </label>
      <input
        id="ls-email"
        class="ls-input"
        type="email"
        inputMode="email"
        autoComplete="email"
        enterKeyHint="send"
        autoCapitalize="off"
        spellcheck={false}
        placeholder={copy.t('email_placeholder')}
        value={sheet.emailField}
        data-testid="sign-in-email"
        onInput={(e) => sheet.setEmail(e.currentTarget.value)}
      />
      <GlossButton look={redButton} class="ls-main" disabled={!sheet.canSend} testId="sign-in-send" onTap={() => void sheet.sendCode()}>
        {copy.t(sheet.busy === 'sending' ? 'sending' : 'send_code')}
      </GlossButton>
      <ErrorLine sheet={sheet} copy={copy} />
      {sheet.googleReady && (
        <>
          <div class="ls-or" aria-hidden="true">
            <span>{copy.t('or')}</span>
          </div>
          <GlossButton
            look={glassButton}
            class="ls-main"
            disabled={sheet.busy !== ''}
            testId="sign-in-google"
            onTap={() => void sheet.signInWithGoogle()}
          >
            {copy.t(sheet.busy === 'google' ? 'verifying' : 'continue_google')}
          </GlossButton>
        </>
      )}
      <TermsLine sheet={sheet} copy={copy} />
    </StepForm>
  );
}

/** The small print, with the name of the terms as the link that opens them. */
function TermsLine({ sheet, copy }: StepProps) {
  const line = copy.t('terms');
  const name = copy.t('legal_terms');
  const at = line.indexOf(name);
  const link = (
    <button type="button" class="ls-terms-link" data-testid="sign-in-terms" onClick={() => sheet.openTerms()}>
      {name}
    </button>
  );
  return (
    <div class="ls-small">
      {at < 0 ? (
        <>
          {line} {link}
        </>
      ) : (
        <>
          {line.slice(0, at)}
          {link}
          {line.slice(at + name.length)}
        </>
      )}
    </div>
  );
}

/**
 * A resend from here leaves the step at 'code', so this component stays mounted and its field is
 * emptied through codeField.
 */
function CodeStep({ sheet, copy }: StepProps) {
  const field = useRef<HTMLInputElement>(null);
  // The empty list limits this to mounting; the countdown redraws every second and would otherwise
  // keep pulling the focus back.
  useEffect(() => field.current?.focus(), []);
  return (
    <StepForm onSubmit={() => void sheet.verify()}>
      <div class="ls-hint" data-testid="sign-in-sent-to">
        {copy.t('code_sent_to', { email: sheet.maskedEmail })}
      </div>
      <input
        ref={field}
        class="ls-input ls-code"
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="one-time-code"
        enterKeyHint="go"
        placeholder="· · · · · ·"
        aria-label={copy.t('enter_code')}
        value={sheet.codeField}
        data-testid="sign-in-code"
        onInput={(e) => {
          // setCode stores the kept digits before it returns, so the comparison below already sees
          // them: "12a" gives "12".
          sheet.setCode(e.currentTarget.value);
          // The field keeps what the controller kept: no maxLength, so a pasted "123 456" loses its
          // blank, not its last digit.
          if (e.currentTarget.value !== sheet.codeField) e.currentTarget.value = sheet.codeField;
        }}
      />
      <div class="ls-row">
        {sheet.resendSeconds >= 1 ? (
          <span class="ls-dim" data-testid="sign-in-resend-in">
            {copy.t('resend_in', { seconds: sheet.resendSeconds })}
          </span>
        ) : (
          <button type="button" class="ls-link ls-gold" disabled={sheet.busy !== ''} data-testid="sign-in-resend" onClick={() => void sheet.sendCode()}>
            {copy.t('resend')}
          </button>
        )}
        <button type="button" class="ls-link" data-testid="sign-in-change-email" onClick={() => sheet.changeEmail()}>
          {copy.t('change_email')}
        </button>
      </div>
      <GlossButton look={redButton} class="ls-main" disabled={sheet.busy !== ''} testId="sign-in-verify" onTap={() => void sheet.verify()}>
        {copy.t(sheet.busy === 'verifying' ? 'verifying' : 'verify_sign_in')}
      </GlossButton>
      <ErrorLine sheet={sheet} copy={copy} />
      <div class="ls-small">{copy.t('code_expires')}</div>
    </StepForm>
  );
}
