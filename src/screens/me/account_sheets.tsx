// The account sheets and the table that lays the open one over the account tab.
import { useState } from 'preact/hooks';
import { Copy } from '../../core/copy.ts';
import type { Language, Session } from '../../core/session.ts';
import type { OpenDrama } from '../../models/series_play.ts';
import { AppSheet } from '../../ui/app_sheet.tsx';
import { glassButton, quietButton, redButton } from '../../ui/gloss.ts';
import { GlossButton } from '../../ui/gloss_button.tsx';
import { Icon } from '../../ui/icons.tsx';
import { warmDrama } from '../../ui/poster_card.tsx';
import { SettingRow } from '../../ui/setting_row.tsx';
import { QualityShareRow } from './quality_share_row.tsx';
import { TactilePress } from '../../ui/tactile_press.tsx';
import { useController } from '../../ui/use_controller.ts';
import {
  DeleteAccountModel,
  EditProfileModel,
  MessagesSheetModel,
  signOutAndClose,
  type LegalKind,
} from './account_sheets.ts';
import type { MeScreen } from './me_screen.ts';
import { RetryBody } from '../../ui/retry_body.tsx';
import { LegalSheet } from '../../ui/legal_sheet.tsx';

/**
 * AccountSheet reads ctl.openSheet while rendering and does not subscribe to ctl, so the owner has
 * to render it again whenever that name changes.
 */
export interface AccountSheetProps {
  ctl: MeScreen;
  session: Session;
  language: Language;
  onLanguage: (code: Language) => void;
  /** The shell's: a message that names a series opens it. */
  openDrama: OpenDrama;
}

/** The sheet named by the tab's `openSheet`, with the actions the tab gives it. */
export function AccountSheet({ ctl, session, language, onLanguage, openDrama }: AccountSheetProps) {
  // Null matches no case in the switch below, so the default branch draws nothing and the open
  // sheet goes away.
  const close = () => ctl.openSheetNamed(null);
  // The legal texts and the deletion are reached from the settings, so leaving them leads back
  // there and not to the bare tab.
  const toSettings = () => ctl.openSheetNamed('settings');
  // At most one sheet is mounted at a time. Moving to another case unmounts the previous sheet
  // together with the model its useState held, so a sheet opened again starts from a fresh model.
  switch (ctl.openSheet) {
    case 'edit':
      return <EditProfileSheet session={session} language={language} onClose={close} />;
    case 'messages':
      return (
        <MessagesSheet
          session={session}
          language={language}
          onClose={close}
          onAllRead={() => ctl.allRead()}
          onOpen={(id, episode) => ctl.openFromMessage(id, episode, openDrama)}
        />
      );
    case 'settings':
      return (
        <SettingsSheet
          session={session}
          language={language}
          onLanguage={onLanguage}
          onOpen={(name) => ctl.openSheetNamed(name)}
          onDeleteAccount={() => ctl.openSheetNamed('delete_account')}
          onClose={close}
        />
      );
    // Both names draw the same component in the same place. The key makes a change from one to the
    // other mount a new LegalSheet; without it the first text's state would carry over to the
    // second.
    case 'privacy':
    case 'terms':
      return <LegalSheet key={ctl.openSheet} kind={ctl.openSheet} language={language} onClose={toSettings} />;
    // Cancelling goes back to the settings, while a finished deletion leaves through
    // ctl.accountDeleted(), since the settings would then describe a user who is signed out.
    case 'delete_account':
      return <DeleteAccountSheet session={session} language={language} onCancel={toSettings} onDeleted={() => ctl.accountDeleted()} />;
    default:
      return null;
  }
}

/**
 * Each label is written in its own language, so it can be found by someone who cannot read the
 * current one. A further entry also needs a change in the settings sheet's onSelect, which turns
 * every value but 'zh' into 'en'.
 */
const LANGUAGES = [
  { label: 'English', value: 'en' },
  { label: '中文', value: 'zh' },
] as const;

/**
 * Holds no model: each control passes straight to a callback or to signOutAndClose, which waits
 * for the logout before it closes the sheet. Language, quality sharing and the legal links are
 * there for everyone; signing out and deleting the account need a signed-in session.
 */
export function SettingsSheet(props: {
  session: Session;
  language: Language;
  onLanguage: (code: Language) => void;
  onOpen: (name: LegalKind) => void;
  onDeleteAccount: () => void;
  onClose: () => void;
}) {
  const copy = new Copy(props.language);
  // Taken once per render so that the sign-out button and the delete button appear or vanish
  // together.
  const signedIn = props.session.signedIn;
  return (
    <AppSheet title={copy.t('me_settings')} onClose={props.onClose} heightFactor={0.56} testId="settings-sheet" language={props.language}>
      <div class="ms-body">
        <SettingRow
          label={copy.t('me_language')}
          options={LANGUAGES}
          selected={props.language}
          onSelect={(v) => props.onLanguage(v === 'zh' ? 'zh' : 'en')}
        />
        <QualityShareRow language={props.language} />
        {signedIn && (
          <GlossButton look={glassButton} class="ms-wide" testId="settings-sign-out" onTap={() => void signOutAndClose(props.session, props.onClose)}>
            {copy.t('sign_out')}
          </GlossButton>
        )}
        <div class="ms-label">Ovix · App</div>
        <div class="ms-rows">
          <LinkRow label={copy.t('legal_privacy')} testId="settings-privacy" onTap={() => props.onOpen('privacy')} />
          <LinkRow label={copy.t('legal_terms')} testId="settings-terms" onTap={() => props.onOpen('terms')} />
        </div>
        {signedIn && (
          <button type="button" class="ms-danger" data-testid="settings-delete" onClick={props.onDeleteAccount}>
            {copy.t('delete_account')}
          </button>
        )}
      </div>
    </AppSheet>
  );
}

function LinkRow({ label, testId, onTap }: { label: string; testId: string; onTap: () => void }) {
  return (
    <TactilePress class="ms-row" pressedScale={0.98} testId={testId} onTap={onTap}>
      <span>{label}</span>
      <Icon name="chevronRight" size={20} />
    </TactilePress>
  );
}

/**
 * Stands in for the message list while model.messages is still null, both on the first load and
 * after a retry has cleared the list.
 */
function Spinner() {
  return (
    <div class="ms-center">
      <div class="spinner" role="progressbar" />
    </div>
  );
}


/**
 * Shows one of four views from two model fields. A failure is tested first, because messages is
 * null then too and would otherwise draw the spinner for good; after it come null for loading, an
 * empty array for no messages, and the rows.
 */
export function MessagesSheet(props: {
  session: Session;
  language: Language;
  onClose: () => void;
  onAllRead: () => void;
  onOpen: (dramaId: number, episode: number | null) => void;
}) {
  // The initializer runs once per mount. That matters because the model's constructor already
  // sends the request: built in the plain render body, it would load the list on every draw. The
  // callbacks passed at that moment stay with the model.
  const [model] = useState(() => new MessagesSheetModel(props.session, props.onAllRead, props.onOpen));
  // The view below reads plain fields of the model, so it depends on this hook to draw again after
  // the model calls redraw.
  useController(model);
  const copy = new Copy(props.language);
  const messages = model.messages;
  return (
    <AppSheet title={copy.t('me_messages')} onClose={props.onClose} heightFactor={0.6} testId="messages-sheet" language={props.language}>
      {model.failed ? (
        <div class="ms-center" data-testid="messages-error">
          <RetryBody label={copy.t('retry')} onRetry={() => void model.retry()} />
        </div>
      ) : messages === null ? (
        <Spinner />
      ) : messages.length === 0 ? (
        <div class="ms-center ms-column">
          <div class="ms-empty">{copy.t('me_messages_empty')}</div>
          <div class="ms-dim">{copy.t('me_messages_hint')}</div>
        </div>
      ) : (
        <div class="ms-messages">
          {messages.map((m, i) => {
            // Built once for both kinds of row, so a message with a link and one without differ in
            // their wrapper and chevron but not in their text or unread dot.
            const text = (
              <>
                <span class={m.read ? 'ms-dot' : 'ms-dot ms-dot-on'} />
                <div class="ms-message-text">
                  <div class="ms-message-title">{m.title}</div>
                  <div class="ms-message-body">{m.body}</div>
                </div>
              </>
            );
            // Kept in a const so that the null check below still holds inside the press callback;
            // TypeScript would not carry a check on m.link into it.
            const link = m.link;
            if (link === null) {
              // Without a series there is nothing to open, so the row is a plain div with no press
              // handling. data-read is present with an empty value on a read message and absent on
              // an unread one.
              return (
                <div key={i} class="ms-message" data-testid="message-row" data-read={m.read ? '' : undefined}>
                  {text}
                </div>
              );
            }
            // a message about a series opens it; the page warms while the finger is down
            return (
              <TactilePress
                key={i}
                class="ms-message ms-message-link"
                pressedScale={0.98}
                testId="message-row"
                onPressStart={() => warmDrama(link.dramaId)}
                onTap={() => model.open(m)}
              >
                {text}
                <Icon name="chevronRight" size={20} class="ms-message-go" />
              </TactilePress>
            );
          })}
        </div>
      )}
    </AppSheet>
  );
}

/**
 * The fields are filled from the session's user when the model is built, so a later change to that
 * user does not overwrite what is being typed. A failed save keeps the text and shows the error
 * line. A successful one leaves saving set, so the button stays disabled until onClose takes the
 * sheet away.
 */
export function EditProfileSheet(props: { session: Session; language: Language; onClose: () => void }) {
  const [model] = useState(() => new EditProfileModel(props.session, () => props.language, props.onClose));
  useController(model);
  const copy = new Copy(props.language);
  return (
    <AppSheet title={copy.t('me_edit_profile')} onClose={props.onClose} heightFactor={0.55} testId="edit-profile-sheet" language={props.language}>
      <div class="ms-body">
        <ProfileField id="ms-name" label={copy.t('me_name')} value={model.name} autoComplete="nickname" testId="edit-name" onText={(t) => model.setName(t)} get={() => model.name} />
        <ProfileField
          id="ms-bio"
          label={copy.t('me_bio')}
          value={model.bio}
          placeholder={copy.t('me_bio_placeholder')}
          testId="edit-bio"
          onText={(t) => model.setBio(t)}
          get={() => model.bio}
        />
        {model.email !== '' && (
          <>
            <div class="ms-field-label">{copy.t('email_label')}</div>
            <div class="ms-static">{model.email}</div>
          </>
        )}
        {model.errorText !== null && (
          <div class="ms-error" role="alert" data-testid="edit-error">
            {copy.t(model.errorText)}
          </div>
        )}
        <GlossButton look={redButton} class="ms-wide" disabled={model.saving} testId="edit-save" onTap={() => void model.save()}>
          {copy.t(model.saving ? 'me_saving' : 'me_save')}
        </GlossButton>
      </div>
    </AppSheet>
  );
}

/** A one-line field that shows what its model kept: the model cuts at the limit by characters. */
function ProfileField(props: {
  id: string;
  label: string;
  value: string;
  placeholder?: string;
  autoComplete?: string;
  testId: string;
  onText: (text: string) => void;
  /**
   * Called right after onText, before any new render, so it must read the model itself; the value
   * prop still holds the text of the last draw.
   */
  get: () => string;
}) {
  return (
    <>
      <label class="ms-field-label" for={props.id}>
        {props.label}
      </label>
      <input
        id={props.id}
        class="ms-input"
        value={props.value}
        placeholder={props.placeholder}
        autoComplete={props.autoComplete ?? 'off'}
        enterKeyHint="done"
        data-testid={props.testId}
        onInput={(e) => {
          // The model cuts first, then the input is compared with what was kept. With a name
          // already 24 characters long, typing one more at the end puts 25 in the input while the
          // model keeps 24, so the input is set back at once.
          props.onText(e.currentTarget.value);
          const kept = props.get();
          // Written only on a difference, because replacing the text moves the caret to its end;
          // normal typing in the middle of a word leaves it in place.
          if (e.currentTarget.value !== kept) e.currentTarget.value = kept;
        }}
      />
    </>
  );
}

/**
 * Closing the sheet by its own control runs onCancel as well, so it returns to the settings just
 * like the cancel button. Both buttons are disabled while the request runs, and a failure enables
 * them again for another try.
 */
export function DeleteAccountSheet(props: { session: Session; language: Language; onCancel: () => void; onDeleted: () => void }) {
  const [model] = useState(() => new DeleteAccountModel(props.session, () => props.language, props.onDeleted));
  useController(model);
  const copy = new Copy(props.language);
  return (
    <AppSheet title={copy.t('delete_account_title')} onClose={props.onCancel} heightFactor={0.42} testId="delete-account-sheet" language={props.language}>
      <div class="ms-body ms-fill">
        <div class="ms-text">{copy.t('delete_account_body')}</div>
        <div class="ms-spacer" />
        <GlossButton look={redButton} class="ms-wide" disabled={model.deleting} testId="delete-confirm" onTap={() => void model.confirm()}>
          {model.deleting ? '…' : copy.t('delete_account_confirm')}
        </GlossButton>
        <GlossButton look={quietButton} class="ms-wide" disabled={model.deleting} testId="delete-cancel" onTap={props.onCancel}>
          {copy.t('sign_out_cancel')}
        </GlossButton>
      </div>
    </AppSheet>
  );
}
