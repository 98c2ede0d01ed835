import { Component, OnDestroy, inject } from '@angular/core';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { MINIMUM_AGE, accountLockedMinutes, passwordRefusalKeys } from '@ovrelo/contract';
import { AppService } from '../../core/app-service/app-service';
import type { GeoPoint } from '../../core/app-service/ports';
import { ErrorCode } from '../../core/backend/contract';
import { AppUtil, toJson } from '../../shell/kit/app-util';
import { AppValues } from '../../shell/kit/app-values';
import { APP_CONFIG } from '../../shell/kit/config';
import { EntryAddress } from '../../shell/kit/entry-address';
import { Navigation } from '../../shell/kit/navigation';
import { PLATFORM } from '../../shell/kit/platform';
import { isValidEmail, isValidPassword, mayBePassword } from './email-check';
import { FACEBOOK_AUTH, FacebookLoginResponse } from '../../shell/kit/facebook-auth';
import { HELD_SESSION } from '../../shell/kit/held-session';
import { lazyController } from '../../shell/kit/overlay';
import { LINKEDIN_SCOPES, SOCIAL_AUTH } from './social-auth';

export const READY_POLL_MS = 50;
export const HAND_OVER_MS = 500;
/** How long the browser build waits for Facebook's web SDK before going on without it. */
export const FACEBOOK_SDK_WAIT_MS = 5000;

export const FACEBOOK_PERMISSIONS = [
  'public_profile',
  'email',
  'user_birthday',
  'user_photos',
  'user_friends',
  'user_likes',
] as const;
export const AGE_RANGE_REQUEST = 'me/?fields=age_range';

export type LogoClass = '' | 'pulse' | 'drop';

const FACEBOOK_UNAVAILABLE_KEY = 'FACEBOOK_UNAVAILABLE';

/**
 * First screen: resumes a held session, or signs in by e-mail, Facebook or (where a client id is configured)
 * LinkedIn, then hands over to the onboarding routing.
 */
@Component({
  selector: 'ovrelo-sign-in',
  imports: [FormsModule, TranslatePipe, IonContent, IonList, IonItem, IonInput, IonIcon, IonButton],
  templateUrl: './sign-in.page.html',
  styleUrl: './sign-in.page.css',
})
export class SignInCtrl implements OnDestroy {
  private readonly app = inject(AppService);
  private readonly util = inject(AppUtil);
  private readonly values = inject(AppValues);
  private readonly alerts = lazyController(() =>
    import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  );
  private readonly facebook = inject(FACEBOOK_AUTH);
  private readonly session = inject(HELD_SESSION);
  private readonly native = inject(PLATFORM).native;
  private readonly config = inject(APP_CONFIG);
  private readonly socialAuth = inject(SOCIAL_AUTH);
  private readonly translate = inject(TranslateService);
  private readonly entry = inject(EntryAddress);
  private readonly navigation = inject(Navigation);

  credentials = { email: '', password: '' };
  logo: { class: LogoClass } = { class: '' };
  showForm = false;
  showLogo = false;
  showResetPassword = false;
  /** Translation key of the progress line, or empty. */
  status = '';
  /** Translation key of why the Facebook button is disabled; undefined while it can be used. */
  facebookUnavailable: string | undefined;
  /**
   * The Facebook button is offered to a build that has a Facebook app id (disabled, with its reason, when
   * the SDK failed), and wherever a Facebook SDK is at hand.
   */
  facebookOffered = false;
  /** The password is shown as typed instead of hidden. */
  passwordShown = false;
  readonly showIcon = eyeOutline;
  readonly hideIcon = eyeOffOutline;
  /** The LinkedIn control is offered only to a build that has a LinkedIn client id. */
  readonly linkedInOffered = !!this.config.linkedInId;

  /** Translation key of why the user is here (the app signed out by itself), shown above the form. */
  notice: string | undefined = this.app.takeSignInNotice();

  private timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;

  constructor() {
    this.whenReady(() => void this.autoSignIn());
  }

  ionViewWillEnter(): void {
    this.notice = this.app.takeSignInNotice() ?? this.notice;
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  // ---- presentations -----------------------------------------------------------------------

  formMode(): void {
    this.showForm = true;
    this.showLogo = false;
    this.logo.class = '';
    this.status = '';
    const unavailable = !!this.facebook.unavailableReason();
    this.facebookOffered = !!this.config.facebookAppId || !unavailable;
    this.facebookUnavailable = this.facebookOffered && unavailable ? FACEBOOK_UNAVAILABLE_KEY : undefined;
    // Signing in needs the backend client: it loads while the user types.
    this.session.prepare();
  }

  busyMode(): void {
    this.showForm = false;
    this.showLogo = true;
    this.logo.class = 'pulse';
    this.status = '';
  }

  showResetPasswordForm(): void {
    this.showForm = false;
    this.showResetPassword = true;
  }

  hideResetPasswordForm(): void {
    this.showForm = true;
    this.showResetPassword = false;
  }

  // ---- readiness ---------------------------------------------------------------------------

  /**
   * Runs `step` 50 ms after the platform is ready and, in a browser, Facebook's SDK has loaded.
   * A browser whose SDK has not loaded within FACEBOOK_SDK_WAIT_MS goes on without Facebook.
   */
  whenReady(step: () => void): void {
    let waited = 0;
    const check = () => {
      if (!this.native && !this.values.fbLoaded && waited >= FACEBOOK_SDK_WAIT_MS) {
        console.warn('Facebook web SDK not loaded after ' + FACEBOOK_SDK_WAIT_MS + ' ms, going on without Facebook');
        this.values.fbLoaded = true;
      }
      const ready = (this.native || this.values.fbLoaded) && this.values.platformReady;
      waited += READY_POLL_MS;
      this.later(ready ? step : check, READY_POLL_MS);
    };
    check();
  }

  async autoSignIn(): Promise<void> {
    const user = await this.session.currentUser();
    if (this.destroyed) return;
    if (!user) {
      this.formMode();
      return;
    }
    console.info('auto login');
    this.busyMode();
    this.app.autoLogin();
    if (!user.linkedToFacebook) {
      void this.finishSignIn();
      return;
    }
    console.info('Checking facebook user');
    this.connectFacebook().then(
      () => this.finishSignIn(),
      (error) => {
        this.formMode();
        this.util.toastSimpleTranslate('FACEBOOK_LOGIN_ERROR');
        console.error('Facebook login error ' + toJson(error));
      },
    );
  }

  // ---- e-mail ------------------------------------------------------------------------------

  private checkEmail(): boolean {
    if (isValidEmail(this.credentials.email)) return true;
    this.util.toastSimpleTranslate('INVALID_EMAIL');
    return false;
  }

  /** A new password at sign-up, or (`existing`) an account's password at log-in, which may be an older, shorter one. */
  private checkPassword(existing = false): boolean {
    const password = this.credentials.password;
    if (existing ? mayBePassword(password) : isValidPassword(password)) return true;
    this.util.toastSimpleTranslate('PASSWORD_LENGTH');
    return false;
  }

  emailRegister(): Promise<void> {
    if (!this.checkEmail() || !this.checkPassword()) return Promise.resolve();
    this.busyMode();
    return this.app.signUp(this.credentials.email, this.credentials.password).then(
      () => {
        console.info('user signed up success');
        return this.finishSignIn();
      },
      (error) => {
        this.formMode();
        console.error('user signed up error ' + toJson(error));
        const message = (error as { message?: unknown } | null)?.message;
        const refusal = typeof message === 'string' ? passwordRefusalKeys[message] : undefined;
        // A refused password says why in the display language; other refusals in the backend's English.
        if (refusal) this.util.toastSimpleTranslate(refusal);
        else if (typeof message === 'string' && message) this.util.toastSimple(message, undefined, 'en');
        else this.util.toastSimpleTranslate('REQUEST_FAILED');
      },
    );
  }

  emailLogin(): Promise<void> {
    if (!this.checkEmail() || !this.checkPassword(true)) return Promise.resolve();
    this.busyMode();
    return this.app.logIn(this.credentials.email, this.credentials.password).then(
      () => {
        console.info('user login success');
        return this.finishSignIn();
      },
      (error) => {
        this.formMode();
        console.error('user login error ' + toJson(error));
        if (this.refusedAsSuspended(error)) return;
        const minutes = accountLockedMinutes((error as { message?: unknown } | null)?.message);
        if (minutes !== undefined) {
          this.util.toastSimpleTranslate('ACCOUNT_LOCKED', undefined, { minutes });
          return;
        }
        // 101 otherwise: no account with this e-mail and password.
        const wrong = (error as { code?: unknown } | null)?.code === 101;
        this.util.toastSimpleTranslate(wrong ? 'WRONG_EMAIL_OR_PASSWORD' : 'EMAIL_LOGIN_ERROR');
      },
    );
  }

  resetPassword(): Promise<void> {
    if (!this.checkEmail()) return Promise.resolve();
    this.util.showLoading();
    return this.app.requestPasswordReset(this.credentials.email).then(
      () => {
        this.util.hideLoading();
        this.hideResetPasswordForm();
        this.util.toastSimpleTranslate('PASSWORD_RESET_SENT');
      },
      (error) => {
        this.util.hideLoading();
        console.error('password reset error ' + toJson(error));
        this.util.toastSimpleTranslate('REQUEST_FAILED');
      },
    );
  }

  // ---- Facebook ----------------------------------------------------------------------------

  async facebookLogin(): Promise<void> {
    if (this.facebook.unavailableReason()) {
      this.facebookUnavailable = FACEBOOK_UNAVAILABLE_KEY;
      this.util.toastSimpleTranslate(FACEBOOK_UNAVAILABLE_KEY);
      return;
    }
    this.busyMode();
    this.status = 'LOGGING_IN_TO_FB';
    try {
      const response = await this.connectFacebook();
      await this.app.facebookLogin(response);
      this.status = 'LOADING_PROFILE';
      const profile = await this.app.loadProfile();
      if (!profile?.name) {
        console.info('Initialising profile with facebook profile');
        this.status = 'LOADING_FB_PROFILE';
        await this.app.copyFacebookProfile();
      }
    } catch (error) {
      this._handleFacebookLoginError(error);
      return;
    }
    await this.finishSignIn();
  }

  /** A log-in refused because the account is suspended says so, on the screen and in a toast. */
  private refusedAsSuspended(error: unknown): boolean {
    if ((error as { code?: unknown } | null)?.code !== ErrorCode.ACCOUNT_SUSPENDED) return false;
    this.notice = 'ACCOUNT_SUSPENDED';
    this.util.toastSimpleTranslate('ACCOUNT_SUSPENDED');
    return true;
  }

  _handleFacebookLoginError(error: unknown): void {
    this.formMode();
    if ((error as { code?: unknown } | null)?.code === 'MINIMUM_AGE_ERROR') {
      void this.alertThenLogout('ERROR', 'AGE_REQUIREMENTS');
      return;
    }
    console.error('Facebook login error: ' + toJson(error));
    void this.app.logout();
    if (this.refusedAsSuspended(error)) return;
    this.util.toastSimpleTranslate('LOGIN_ERROR');
  }

  /** Completes with Facebook's login answer once the user is connected to Facebook. */
  async connectFacebook(): Promise<FacebookLoginResponse> {
    this.status = 'LOGGING_IN_TO_FB';
    const status = await this.facebook.getLoginStatus();
    if (status?.status === 'connected') return this.connected(status);

    const login = await this.facebook.login(FACEBOOK_PERMISSIONS);
    // Runs alongside the rest of the sign-in; its alert may come after the next screen is shown.
    this.facebook.api(AGE_RANGE_REQUEST).then(
      (answer) => {
        const min = (answer?.['age_range'] as { min?: unknown } | undefined)?.min;
        if (typeof min === 'number' && min < MINIMUM_AGE) void this.alertThenLogout('OOPS', 'MUST_BE_OVER_EIGHTEEN');
      },
      () => undefined,
    );
    if (login?.status === 'connected') return this.connected(login);
    throw login;
  }

  private connected(response: FacebookLoginResponse): FacebookLoginResponse {
    this.values.facebookConnected = true;
    this.values.fbAccessToken = response.authResponse?.accessToken;
    return response;
  }

  /** An alert with the translations of `header` and `message`; closing it signs the user out. */
  private async alertThenLogout(header: string, message: string): Promise<void> {
    try {
      const texts: Record<string, string> = await firstValueFrom(this.translate.get([header, message, 'OK']));
      const alerts = await this.alerts();
      const alert = await alerts.create({
        header: texts[header],
        message: texts[message],
        buttons: [texts['OK']],
      });
      await alert.present();
      await alert.onDidDismiss();
    } catch (error) {
      console.error('alert failed ' + toJson(error));
    }
    await this.app.logout();
  }

  // ---- LinkedIn ----------------------------------------------------------------------------

  /** Signs in through LinkedIn's authorization window; our backend trades the code for a session. */
  async linkedInLogin(): Promise<void> {
    this.busyMode();
    this.status = 'LOGGING_IN_TO_LINKEDIN';
    try {
      // Called before any await, so a browser still counts the click when the window opens.
      await this.socialAuth.linkedIn(this.config.linkedInId, LINKEDIN_SCOPES, this.config.linkedInState);
    } catch (error) {
      this.formMode();
      console.error('LinkedIn login error: ' + (error instanceof Error ? error.message : toJson(error)));
      void this.app.logout();
      this.util.toastSimpleTranslate('LINKEDIN_LOGIN_FAILED');
      return;
    }
    await this.finishSignIn();
  }

  // ---- hand-over ---------------------------------------------------------------------------

  /** After any successful sign-in: refreshes the location when the profile follows the phone, then enters the app. */
  async finishSignIn(): Promise<void> {
    this.notice = undefined;
    const position = this.app.getCurrentPosition();
    // Not waited for when the profile does not follow the phone's position.
    position.catch(() => undefined);
    try {
      const profile = await this.app.loadProfile();
      if (!profile) throw 'Unable to load Profile';
      let point: GeoPoint | undefined;
      if (profile.gps) {
        this.status = 'WAITING_FOR_GPS';
        point = await position.catch(() => undefined);
      }
      const current = this.app.getProfile();
      if (!current?.gps || !point) {
        this.enterApp();
        return;
      }
      console.info('updating location');
      await this.app
        .saveProfile({ location: point })
        .catch((error) => console.warn('location not saved ' + toJson(error)));
      this.enterApp();
    } catch (error) {
      this.formMode();
      void this.app.logout();
      console.error('Error loging in: ' + toJson(error));
      if ((error as { code?: unknown } | null)?.code === 209)
        this.util.toastSimpleTranslate('SESSION_INVALID_TRY_AGAIN');
      else this.util.toastSimpleTranslate('LOGIN_ERROR');
    }
  }

  /**
   * Drops the logo and, 500 ms later, lets the onboarding routing pick the next screen as the new root;
   * with onboarding done, that is the address the app was opened at, if it was another screen's.
   */
  enterApp(): void {
    this.status = '';
    this.logo.class = 'drop';
    this.later(() => {
      const asked = this.entry.take();
      const enter = asked ? () => void this.navigation.goRootAddress(asked.address, { state: asked.state }) : undefined;
      this.app.goToNextLoginState(enter).catch((error) => {
        // Without this the screen would stay empty with the logo gone.
        console.error('onboarding routing failed ' + toJson(error));
        this.formMode();
        this.util.toastSimpleTranslate('LOGIN_ERROR');
      });
    }, HAND_OVER_MS);
  }

  private later(run: () => void, ms: number): void {
    if (this.destroyed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.destroyed) run();
    }, ms);
    this.timers.add(timer);
  }
}
