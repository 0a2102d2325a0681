// The account sheets' logic: the legal text, the messages (marked read on opening), the profile
// edit and the account deletion. Each lives while its sheet is open; an answer that arrives
// after the sheet closed touches nothing.
import { ApiException } from '../../core/api.ts';
import { Copy } from '../../core/copy.ts';
import { swallowed } from '../../core/diagnostics.ts';
import { readText } from '../../core/json.ts';
import { readMessages, type MessageRow } from '../../models/account_lists.ts';
import { Notifier } from '../../core/notifier.ts';
import type { Language, Session } from '../../core/session.ts';
import { cutVisible } from '../../core/text_length.ts';
import { toast } from '../../core/toast.tsx';
import { BIO_MAX, NAME_MAX, isBlankName } from '../../core/display_name.ts';

export { LegalSheetModel, type LegalKind } from '../../models/legal_text.ts';

export class MessagesSheetModel extends Notifier {
  messages: MessageRow[] | null = null;
  failed = false;
  /** The list and, when it had unread messages, the read request, settled. */
  readonly loaded: Promise<void>;
  private _shown = true;

  /** `onOpen` opens a series at an episode (or where the viewer was, for none). */
  constructor(
    private readonly _session: Session,
    private readonly _onAllRead: () => void,
    private readonly _onOpen: (dramaId: number, episode: number | null) => void = () => {},
  ) {
    super();
    this.loaded = this._load();
  }

  /** The retry of the error view: loads the list again from its spinner. */
  retry(): Promise<void> {
    if (!this._shown || !this.failed) return Promise.resolve();
    this.failed = false;
    this.messages = null;
    this.redraw();
    return this._load();
  }

  /** A message that names a series opens it; any other does nothing. */
  open(message: MessageRow): void {
    if (!this._shown || message.link === null) return;
    this._onOpen(message.link.dramaId, message.link.episode);
  }

  dispose(): void {
    this._shown = false;
  }

  private async _load(): Promise<void> {
    const api = this._session.api;
    let unread: number;
    try {
      const answer = await api.getJson('/v1/me/messages');
      if (!this._shown) return;
      const read = readMessages(answer);
      // An answer that cannot be read is a failure, never an empty list.
      if (read === null) throw new Error('unreadable messages answer');
      // The rows keep these flags: marking everything read shows on the next opening.
      ({ items: this.messages, unread } = read);
      this.redraw();
    } catch (e) {
      swallowed('account_sheets.messages', e); // the sheet shows its error with a retry
      if (!this._shown) return;
      this.failed = true;
      this.redraw();
      return;
    }
    if (unread <= 0) return;
    try {
      await api.postJson('/v1/me/messages/read', {});
      this._onAllRead();
    } catch (e) {
      swallowed('account_sheets.mark_read', e); // The bell keeps its count.
    }
  }
}

export class EditProfileModel extends Notifier {
  name: string;
  bio: string;
  saving = false;
  /** Copy key of the error line, or null. */
  errorText: string | null = null;
  private _shown = true;

  constructor(
    private readonly _session: Session,
    private readonly _language: () => Language,
    private readonly _onClose: () => void,
  ) {
    super();
    const me = _session.me;
    this.name = cutVisible(readText(me, 'display_name'), NAME_MAX);
    this.bio = cutVisible(readText(me, 'bio'), BIO_MAX);
  }

  get email(): string {
    return readText(this._session.me, 'email');
  }

  /** The fields hold at most 24 and 80 characters as a person counts them. */
  setName(text: string): void {
    this.name = cutVisible(text, NAME_MAX);
    this.redraw();
  }

  setBio(text: string): void {
    this.bio = cutVisible(text, BIO_MAX);
    this.redraw();
  }

  async save(): Promise<void> {
    const name = this.name.trim();
    if (isBlankName(name)) {
      this.errorText = 'me_name_empty';
      this.redraw();
      return;
    }
    this.saving = true;
    this.errorText = null;
    this.redraw();
    try {
      await this._session.api.patchJson({ display_name: name, bio: this.bio.trim() });
      await this._session.refresh();
      if (!this._shown) return;
      toast(new Copy(this._language()).t('me_saved'));
      this._onClose();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!this._shown) return;
      this.saving = false;
      this.errorText = 'err_generic';
      this.redraw();
    }
  }

  dispose(): void {
    this._shown = false;
  }
}

export class DeleteAccountModel extends Notifier {
  deleting = false;
  private _shown = true;

  constructor(
    private readonly _session: Session,
    private readonly _language: () => Language,
    private readonly _onDeleted: () => void,
  ) {
    super();
  }

  /** One deletion however often the button is pressed; the user is signed out after it. */
  async confirm(): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    this.redraw();
    try {
      await this._session.api.postJson('/v1/me/delete', {});
      await this._session.logout();
      if (this._shown) this._onDeleted();
    } catch (e) {
      swallowed('account_sheets.delete', e); // the toast says it and the buttons come back
      if (!this._shown) return;
      this.deleting = false;
      this.redraw();
      toast(new Copy(this._language()).t('delete_account_failed'));
    }
  }

  dispose(): void {
    this._shown = false;
  }
}

/** The settings sheet's sign-out: the sheet closes once the session has forgotten the user. */
export async function signOutAndClose(session: Session, onClose: () => void): Promise<void> {
  await session.logout();
  onClose();
}
