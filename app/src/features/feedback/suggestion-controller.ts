import type { BackendOrigins } from '@/config/backend';
import { serviceUrl } from '@/config/services';
import { isHttpClientError, type AppHttp } from '@/lib/app-http';
import { AppToast } from '@/ui/app-toast';
import { Controller } from '@/framework/controller';
import { TextEditing } from '@/framework/input-state';
import type { Navigator } from '@/framework/navigator';
import { SnackBarMessenger } from '@/ui/snack-bar-messenger';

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

  constructor(private readonly deps: SuggestionDeps) {
    super();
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
      this.showErrorSnackBar('请填写建议');
      return;
    }
    if (contacts === '') {
      this.showErrorSnackBar('请留下联系方式');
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
      await AppToast.show('提交失败！');
      return;
    }
    // Stays "sending" until the screen is gone, so a tap in between cannot send it again.
    await AppToast.show('提交成功!');
    if (!this.closed) this.deps.navigator.back();
  }

  showErrorSnackBar(text: string): void {
    this.snackBar.show(text);
  }

  override onClose(): void {
    this.closed = true;
    this.snackBar.onClose();
  }

  private sent(): void {
    this.sending = false;
    this.update();
  }
}
