import type { BackendOrigins } from '@/config/backend';
import { serviceUrl } from '@/config/services';
import { isHttpClientError, type AppHttp } from '@/lib/app-http';
import { AppToast } from '@/ui/app-toast';
import { Controller } from '@/framework/controller';
import { TextEditing } from '@/framework/input-state';
import type { Navigator } from '@/framework/navigator';
import { SnackBarMessenger } from '@/ui/snack-bar-messenger';
import { tr } from '@/ui/translations/translate';

/** What the feedback form's controller works with. */
export interface SuggestionDeps {
  readonly http: AppHttp;
  readonly origins: BackendOrigins;
  readonly navigator: Navigator;
}

/**
 * The feedback form: a suggestion and a way to reach its author, checked and sent to the
 * backend. A success closes the screen; a failure keeps it open with the texts.
 */
export class SuggestionController extends Controller {
  readonly contentController = new TextEditing();
  readonly contactsController = new TextEditing();
  readonly snackBar = new SnackBarMessenger();
  private sending = false;
  private closed = false;

  private readonly stopWatching: (() => void)[];

  constructor(private readonly deps: SuggestionDeps) {
    super();
    // What the bar said about a field is stale as soon as the field changes.
    const hide = (): void => this.snackBar.hide();
    this.stopWatching = [this.contentController.subscribe(hide), this.contactsController.subscribe(hide)];
  }

  /** Whether a suggestion is on its way; further taps send nothing until it is answered. */
  get isSubmitting(): boolean {
    return this.sending;
  }

  /** Checks the two fields in order, stopping at the first empty one, and sends them as typed. */
  async toggleSubmit(): Promise<void> {
    if (this.sending) return;
    const content = this.contentController.text;
    const contacts = this.contactsController.text;
    if (content === '') {
      this.showErrorSnackBar(tr('feedback_content_missing'));
      return;
    }
    if (contacts === '') {
      this.showErrorSnackBar(tr('feedback_contact_missing'));
      return;
    }
    await this.submitSuggestion(content, contacts);
  }

  async submitSuggestion(content: string, contacts: string): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    this.update();
    let accepted = false;
    try {
      const reply = await this.deps.http.post(
        serviceUrl('feedback', this.deps.origins),
        { content, contacts },
        { headers: { 'Content-Type': 'application/json' } },
      );
      accepted = reply.statusCode === 200;
    } catch (error) {
      if (!isHttpClientError(error)) {
        this.sent();
        throw error;
      }
    }
    if (!accepted) {
      this.sent();
      await AppToast.show(tr('feedback_failed'));
      return;
    }
    // Stays "sending" until the screen is gone, so a tap in between cannot send it again.
    await AppToast.show(tr('feedback_sent'));
    if (!this.closed) this.deps.navigator.back();
  }

  showErrorSnackBar(text: string): void {
    this.snackBar.show(text);
  }

  override onClose(): void {
    this.closed = true;
    for (const stop of this.stopWatching) stop();
    this.snackBar.onClose();
  }

  private sent(): void {
    this.sending = false;
    this.update();
  }
}
