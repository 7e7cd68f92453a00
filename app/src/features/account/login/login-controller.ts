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
import type { Platform } from '@/platform/platform';
import type { AccountSession } from '../account-session';
import type { Countdown } from './countdown';
import { codeRequestProblem, signInProblem, signUpProblem, type SignInFields, type SignUpFields } from './login-checks';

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

  constructor(private readonly deps: LoginDeps) {
    super();
  }

  override onInit(): void {
    this.page = 0;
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

  /** Logs in; on success stores the user, loads its uses and closes the screen with 1. */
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

  async doLogin(phone: string, password: string): Promise<void> {
    if (this.loggingIn) {
      // The running login owns the indicator and hides it when it ends.
      await AppToast.show('登录中，请稍后');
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
      void AppToast.show('登录失败，请重试');
      await loading.hide();
      return;
    }
    this.loggingIn = false;
    this.update();
    const account = this.deps.account;
    account.logIn(user);
    void AppToast.show('登录成功!');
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
      if (reply.statusCode !== 200) failure = '注册失败，请重试';
    } catch (error) {
      logFailure(SCOPE, 'the sign-up', error);
      failure = statusOf(error) === 422 ? '验证码错误' : '注册失败，请重试';
    }
    this.loggingIn = false;
    this.update();
    void AppToast.show(failure ?? '注册成功!');
    await loading.hide();
    if (failure === undefined) void this.doLogin(phone, password);
  }

  /** Opens the user agreement page with the platform's handler for web addresses. */
  openUserAgreement(): void {
    this.deps.platform.urls
      .open(serviceUrl('userAgreementPage', this.deps.origins))
      .catch((error: unknown) => logFailure(SCOPE, 'opening the user agreement', error));
  }

  /** Asks the backend to send a code to `phone`; gives whether it was sent. */
  async getSMSCode(phone: string): Promise<boolean> {
    let sent = false;
    try {
      const reply = await this.deps.http.post(serviceUrl('verifySend', this.deps.origins), { phone_number: phone }, JSON_HEADERS);
      sent = reply.statusCode === 200;
    } catch (error) {
      logFailure(SCOPE, 'the code request', error);
    }
    this.loggingIn = false;
    this.update();
    if (!sent) void AppToast.show('请求验证码失败，请稍后重试');
    return sent;
  }
}
