import { SIGN_UP_MAIL_DOMAIN } from '@/config/sign-up';
import { serviceUrl } from '@/config/services';
import type { BackendOrigins } from '@/config/backend';
import { isHttpClientError, type AppHttp, type HttpOptions } from '@/lib/app-http';
import { AppToast } from '@/ui/app-toast';
import { Controller } from '@/framework/controller';
import { logFailure } from '@/lib/log';
import { checkedReply } from '@/lib/reply-check';
import type { Navigator } from '@/framework/navigator';
import { SnackBarMessenger } from '@/ui/snack-bar-messenger';
import { User } from '@/data/models/user';
import { tr } from '@/ui/translations/translate';
import type { TranslationKey } from '@/ui/translations';
import type { Platform } from '@/platform/platform';
import type { AccountSession } from '../account-session';
import type { Countdown } from './countdown';
import {
  codeRequestProblem,
  signInProblem,
  signUpProblem,
  type PasswordResetFields,
  type SignInFields,
  type SignUpFields,
} from './login-checks';

const SCOPE = 'login';

/** Text colours of the tab labels: the one over the bubble is black. */
export const TAB_ON_BUBBLE = '#000000';
export const TAB_OFF_BUBBLE = '#FFFFFF';

/** The result the login route closes with after a successful login. */
export const LOGGED_IN = 1;

const JSON_HEADERS: HttpOptions = { headers: { 'Content-Type': 'application/json' } };

/** What the login screen's controller works with. */
export interface LoginDeps {
  readonly http: AppHttp;
  readonly origins: BackendOrigins;
  readonly account: AccountSession;
  readonly navigator: Navigator;
  /** The loading indicator and the handler of web addresses. */
  readonly platform: Pick<Platform, 'loading' | 'urls'>;
}

function statusOf(error: unknown): number | undefined {
  return isHttpClientError(error) ? error.response?.status : undefined;
}

/** The words for a refused login: a 401 means the phone or the password is wrong. */
function loginFailureText(status: number | undefined): string {
  return tr(status === 401 ? 'login_wrong_password' : 'login_failed');
}

/** The words for a refused sign-up or reset, by the backend's status. */
function codeFormFailureText(status: number | undefined, otherwise: TranslationKey): string {
  switch (status) {
    case 422:
      return tr('code_wrong');
    case 409:
      return tr('phone_registered');
    case 404:
      return tr('phone_not_registered');
    default:
      return tr(otherwise);
  }
}

/** Sign-in, sign-up and the SMS code of the login screen; the page index drives the tab colours. */
export class LoginController extends Controller {
  /** The page shown: 0 sign-in, 1 sign-up. */
  page = 0;
  signInTabColor = TAB_ON_BUBBLE;
  signUpTabColor = TAB_OFF_BUBBLE;
  /** True while a login request is outstanding. */
  loggingIn = false;
  /** The page's snack bar: what a field check found. */
  readonly snackBar = new SnackBarMessenger();
  /** The forgotten-password form is shown in place of the two pages. */
  resetting = false;

  constructor(private readonly deps: LoginDeps) {
    super();
  }

  override onInit(): void {
    this.page = 0;
    this.resetting = false;
    this.signInTabColor = TAB_ON_BUBBLE;
    this.signUpTabColor = TAB_OFF_BUBBLE;
  }

  /** The visible page changed: the label over the bubble turns black, the other white. */
  onPageChanged(page: number): void {
    if (page === this.page) return;
    this.page = page;
    this.signInTabColor = page === 0 ? TAB_ON_BUBBLE : TAB_OFF_BUBBLE;
    this.signUpTabColor = page === 0 ? TAB_OFF_BUBBLE : TAB_ON_BUBBLE;
    this.update();
  }

  /** The sign-in button: the first problem with the fields goes to the snack bar, otherwise the login starts. */
  signIn(fields: SignInFields): void {
    const problem = signInProblem(fields);
    if (problem !== undefined) this.snackBar.show(problem);
    else void this.doLogin(fields.phone, fields.password);
  }

  /** The sign-up button: the first problem with the fields goes to the snack bar, otherwise the sign-up starts. */
  signUp(fields: SignUpFields): void {
    const problem = signUpProblem(fields);
    if (problem !== undefined) this.snackBar.show(problem);
    else void this.doRegister(fields.phone, fields.password, fields.code);
  }

  /** The code button: asks for a code unless the phone is wrong or the wait runs; the wait starts either way after a request. */
  async requestCode(phone: string, countdown: Countdown): Promise<void> {
    const problem = codeRequestProblem(phone, countdown.seconds);
    if (problem !== undefined) {
      this.snackBar.show(problem);
      return;
    }
    await this.getSMSCode(phone);
    countdown.start();
  }

  /** "Forgot password?": the reset form replaces the sign-in page. */
  openReset(): void {
    this.snackBar.hide();
    this.resetting = true;
    this.update();
  }

  /** Back from the reset form to the sign-in page. */
  closeReset(): void {
    this.snackBar.hide();
    this.onPageChanged(0);
    this.resetting = false;
    this.update();
  }

  /** The reset button: the first problem with the fields goes to the snack bar, otherwise the reset starts. */
  reset(fields: PasswordResetFields): void {
    const problem = signUpProblem(fields);
    if (problem !== undefined) this.snackBar.show(problem);
    else void this.doReset(fields.phone, fields.password, fields.code);
  }

  /** Sets a new password with the code the backend sent; on success the sign-in page comes back. Gives whether it was reset. */
  async doReset(phone: string, password: string, code: string): Promise<boolean> {
    const loading = this.deps.platform.loading;
    void loading.show();
    let failure: string | undefined;
    try {
      const reply = await this.deps.http.post(
        serviceUrl('passwordReset', this.deps.origins),
        { username: phone, password, verify_code: code },
        JSON_HEADERS,
      );
      if (reply.statusCode !== 200) failure = tr('reset_password_failed');
    } catch (error) {
      logFailure(SCOPE, 'the password reset', error);
      failure = codeFormFailureText(statusOf(error), 'reset_password_failed');
    }
    await loading.hide();
    if (failure !== undefined) {
      this.snackBar.show(failure);
      return false;
    }
    void AppToast.show(tr('reset_password_done'));
    this.closeReset();
    return true;
  }

  async doLogin(phone: string, password: string): Promise<void> {
    if (this.loggingIn) {
      // The running login owns the indicator and hides it when it ends.
      await AppToast.show(tr('logging_in_wait'));
      return;
    }
    const loading = this.deps.platform.loading;
    void loading.show();
    this.loggingIn = true;
    this.update();
    let user: User;
    try {
      const reply = await this.deps.http.post(
        serviceUrl('login', this.deps.origins),
        { username: phone, password, rememberMe: true },
        JSON_HEADERS,
      );
      if (reply.statusCode !== 200) throw new Error(`The login answered ${reply.statusCode}.`);
      const tokens = (await checkedReply((c) => c.LoginReply, reply.data, 'The login reply')).data;
      user = new User(phone, 'firstName', 'lastName', tokens.accessToken, tokens.refreshToken);
    } catch (error) {
      logFailure(SCOPE, 'the login', error);
      this.loggingIn = false;
      this.update();
      void AppToast.show(loginFailureText(statusOf(error)));
      await loading.hide();
      return;
    }
    this.loggingIn = false;
    this.update();
    const account = this.deps.account;
    account.logIn(user);
    void AppToast.show(tr('login_done'));
    await loading.hide();
    await account.getUserIncentiveInfos();
    this.deps.navigator.backWith('/login', LOGGED_IN);
  }

  /** Signs up with the code the backend sent; the backend checks the code. Logs in on success. */
  async doRegister(phone: string, password: string, code: string): Promise<void> {
    const loading = this.deps.platform.loading;
    void loading.show();
    let failure: string | undefined;
    try {
      const reply = await this.deps.http.post(
        serviceUrl('signUp', this.deps.origins),
        {
          username: phone,
          email: `${phone}@${SIGN_UP_MAIL_DOMAIN}`,
          firstName: 'firstName',
          lastName: 'lastName',
          password,
          mobileNumber: phone,
          verify_code: code,
        },
        JSON_HEADERS,
      );
      if (reply.statusCode !== 200) failure = tr('sign_up_failed');
    } catch (error) {
      logFailure(SCOPE, 'the sign-up', error);
      failure = codeFormFailureText(statusOf(error), 'sign_up_failed');
    }
    this.loggingIn = false;
    this.update();
    void AppToast.show(failure ?? tr('sign_up_done'));
    await loading.hide();
    if (failure === undefined) void this.doLogin(phone, password);
  }

  /** Opens the user agreement page with the platform's handler for web addresses. */
  openUserAgreement(): void {
    this.deps.platform.urls
      .open(serviceUrl('userAgreementPage', this.deps.origins))
      .catch((error: unknown) => logFailure(SCOPE, 'opening the user agreement', error));
  }

  /** Asks the backend to send a code to `phone`; gives whether it was sent, and says so either way. */
  async getSMSCode(phone: string): Promise<boolean> {
    let sent = false;
    let status: number | undefined;
    try {
      const reply = await this.deps.http.post(serviceUrl('verifySend', this.deps.origins), { phone_number: phone }, JSON_HEADERS);
      sent = reply.statusCode === 200;
    } catch (error) {
      logFailure(SCOPE, 'the code request', error);
      status = statusOf(error);
    }
    this.loggingIn = false;
    this.update();
    void AppToast.show(tr(sent ? 'code_sent' : status === 429 ? 'code_wait' : 'code_request_failed'));
    return sent;
  }
}
