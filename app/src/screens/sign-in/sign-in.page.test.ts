/*
 * Checks the sign-in screen's controller and template: the wait until the app is ready, resuming a
 * held user, the e-mail, Facebook and LinkedIn ways in, and the common end in finishSignIn. setUp
 * mocks the service, the toasts, the alerts and the sign-in providers, but keeps AppValues real,
 * so tests move the screen on by setting its ready flags. All timers are faked, and a test has to
 * advance them past the readiness wait and the pause before the routing. Most tests construct the
 * controller directly; the template tests render it and read the page.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, provideIonicAngular } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { TRANSLATION_EN } from '../../i18n';
import { AppService } from '../../core/app-service/app-service';
import type { GeoPoint, ProfileRecord } from '../../core/app-service/ports';
import { AppUtil } from '../../shell/kit/app-util';
import { AppValues } from '../../shell/kit/app-values';
import { buildAppConfig, provideAppConfig } from '../../shell/kit/config';
import { PLATFORM } from '../../shell/kit/platform';
import { FACEBOOK_AUTH, FacebookAuth, FacebookLoginResponse } from '../../shell/kit/facebook-auth';
import { HELD_SESSION, HeldSession, HeldUser } from '../../shell/kit/held-session';
import { FACEBOOK_SDK_WAIT_MS, SignInCtrl } from './sign-in.page';
import { LINKEDIN_SCOPES, LinkedInFailure, SOCIAL_AUTH } from './social-auth';

/**
 * The default answer of the Facebook login. Its token 'tok' is what the tests later look for in
 * AppValues.
 */
const CONNECTED: FacebookLoginResponse = {
  status: 'connected',
  authResponse: { accessToken: 'tok', userID: 'fb1', expiresIn: 3600 },
};
/**
 * The default position, and the exact point expected in the profile save.
 */
const POINT: GeoPoint = { latitude: 40.73, longitude: -73.99 };

/**
 * A promise that stays pending, for calls that get no answer. Code that awaits it hangs, so it
 * also proves that a step does not wait.
 */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/**
 * What a test may change; a field left out keeps its default: the web platform, no held user, a
 * loaded profile named Ann with gps off, a known position, Facebook available and no LinkedIn
 * client id.
 */
interface Setup {
  native?: boolean;
  /** The notice the service hands the screen (why the app signed out by itself). */
  notice?: string;
  /**
   * Left out means no session is held, so the screen ends its readiness wait in the form.
   */
  heldUser?: HeldUser;
  profile?: () => Promise<ProfileRecord | undefined>;
  position?: () => Promise<GeoPoint>;
  facebook?: Partial<FacebookAuth>;
  /** LinkedIn client id of the build; empty: none configured. */
  linkedInId?: string;
  /** What the LinkedIn flow gives. */
  linkedIn?: () => Promise<unknown>;
  /** Facebook app id of the build; empty: none configured. */
  facebookAppId?: string;
  /** Leave building the screen to the test. */
  render?: boolean;
}

/**
 * Builds the mocks, configures the injector and, unless `render` is set, constructs the
 * controller. The readiness wait starts with the construction, so the timers must already be faked
 * when this runs.
 */
function setUp(setup: Setup = {}) {
  // Shared by the service mocks: getProfile and saveProfile give nothing until loadProfile has
  // resolved, and a rejected load leaves it unset.
  let profile: ProfileRecord | undefined;
  const app = {
    signUp: vi.fn(async () => ({})),
    logIn: vi.fn(async () => ({})),
    facebookLogin: vi.fn(async () => ({})),
    autoLogin: vi.fn(),
    loadProfile: vi.fn(async () => {
      profile = await (setup.profile ?? (async () => ({ name: 'Ann', gps: false })))();
      return profile;
    }),
    copyFacebookProfile: vi.fn(async () => ({ name: 'Ann' })),
    getProfile: vi.fn(() => profile),
    getCurrentPosition: vi.fn(setup.position ?? (async () => POINT)),
    saveProfile: vi.fn(async () => profile),
    goToNextLoginState: vi.fn(async () => undefined),
    requestPasswordReset: vi.fn(async () => undefined),
    logout: vi.fn(async () => undefined),
    takeSignInNotice: vi.fn((): string | undefined => setup.notice),
  };
  const util = {
    toastSimple: vi.fn(),
    toastSimpleTranslate: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
  };
  // Holds the resolvers of the open alerts. An alert counts as closed only when closeAlert takes
  // the oldest resolver and calls it, which lets a test look at the time before the dismissal.
  const dismissed: Array<() => void> = [];
  const alerts = {
    create: vi.fn(async (options: { header: string; message: string }) => ({
      options,
      present: vi.fn(async () => undefined),
      onDidDismiss: () => new Promise<void>((resolve) => dismissed.push(resolve)),
    })),
  };
  const facebook: FacebookAuth = {
    // No reason means Facebook is available. The overrides are spread last, so a test can replace
    // this or a single call and keep the others.
    unavailableReason: () => undefined,
    getLoginStatus: vi.fn(async () => ({ status: 'unknown', authResponse: null })),
    login: vi.fn(async () => CONNECTED),
    api: vi.fn(async () => ({ age_range: { min: 21 } })),
    ...setup.facebook,
  };
  const socialAuth = { linkedIn: vi.fn(setup.linkedIn ?? (async () => ({ id: 'u1' }))) };
  // Built by the app's own buildAppConfig from build variables, so an empty id passes through the
  // same code as in a build without one.
  const config = buildAppConfig({
    OVRELO_LINKEDIN_CLIENT_ID: setup.linkedInId ?? '',
    OVRELO_LINKEDIN_STATE: 'abcdefghijklmn',
    OVRELO_FACEBOOK_APP_ID: setup.facebookAppId ?? 'fb-app-1',
  });
  TestBed.configureTestingModule({
    providers: [
      provideAppConfig(config),
      { provide: SOCIAL_AUTH, useValue: socialAuth },
      { provide: AppService, useValue: app },
      { provide: AppUtil, useValue: util },
      { provide: AlertController, useValue: alerts },
      { provide: FACEBOOK_AUTH, useValue: facebook },
      {
        provide: HELD_SESSION,
        useValue: {
          // Answers at once whether a user may be held, while currentUser gives the user
          // asynchronously. Both come from `heldUser`, so they cannot disagree in a test.
          mayHold: () => !!setup.heldUser,
          currentUser: async () => setup.heldUser,
          prepare: () => undefined,
        } satisfies HeldSession,
      },
      { provide: PLATFORM, useValue: { native: setup.native ?? false, name: 'web', ready: async () => undefined } },
      provideIonicAngular({ animated: false }),
      provideTranslateService({ fallbackLang: 'en', lang: 'en' }),
    ],
  });
  // Loads the English texts so that the template tests can compare what is shown. AppUtil is
  // mocked, so the toast checks see translation keys instead.
  TestBed.inject(TranslateService).setTranslation('en', TRANSLATION_EN);
  const values = TestBed.inject(AppValues);
  // With `render` set there is no controller here, although the type says otherwise: such a test
  // must use the instance that createComponent makes.
  const ctrl = setup.render ? undefined! : TestBed.runInInjectionContext(() => new SignInCtrl());
  const closeAlert = () => dismissed.shift()?.();
  return { app, util, alerts, facebook, socialAuth, values, ctrl, closeAlert };
}

/**
 * Puts the four fields that change together into one value, so a comparison with FORM catches a
 * screen left half busy, such as a visible form with the logo still pulsing.
 */
const formMode = (c: SignInCtrl) => ({
  showForm: c.showForm,
  showLogo: c.showLogo,
  logo: c.logo.class,
  status: c.status,
});
/**
 * The screen at rest: form visible, logo hidden and without an animation class, no status text.
 * Failed sign-ins are expected to come back to this.
 */
const FORM = { showForm: true, showLogo: false, logo: '', status: '' };

describe('SignInCtrl', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Brings back the normal clock and console after each test, so a wait still pending in one
    // screen cannot run into the next test.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('readiness wait', () => {
    it('shows the form 50 ms after the platform and the SDK are ready', async () => {
      const { ctrl, values } = setUp();
      // Neither flag is set yet, so time alone must not bring up the form.
      await vi.advanceTimersByTimeAsync(200);
      expect(ctrl.showForm).toBe(false);
      // The flag is the text 'true', not a boolean.
      values.platformReady = 'true';
      values.fbLoaded = true;
      // The form is still hidden 60 ms after both flags are set and must be there at 110 ms.
      await vi.advanceTimersByTimeAsync(60);
      expect(ctrl.showForm).toBe(false);
      await vi.advanceTimersByTimeAsync(50);
      expect(formMode(ctrl)).toEqual(FORM);
    });

    it('on a phone does not wait for the web SDK', async () => {
      const { ctrl, values } = setUp({ native: true });
      // `fbLoaded` stays unset on purpose; on a native platform the platform flag alone is enough.
      values.platformReady = 'true';
      await vi.advanceTimersByTimeAsync(150);
      expect(ctrl.showForm).toBe(true);
    });

    it('goes on without Facebook when its SDK never loads, with the button disabled and a reason', async () => {
      const reason = 'Facebook sign-in is not available right now.';
      const { ctrl, values } = setUp({ facebook: { unavailableReason: () => reason } });
      values.platformReady = 'true';
      // Stops 100 ms short of the limit, where the form must still be hidden; the next 300 ms
      // carry the clock 200 ms past it.
      await vi.advanceTimersByTimeAsync(FACEBOOK_SDK_WAIT_MS - 100);
      expect(ctrl.showForm).toBe(false);
      await vi.advanceTimersByTimeAsync(300);
      // The screen sets the flag itself when it gives up, so true here means that the wait for the
      // SDK is over, not that the SDK is there.
      expect(values.fbLoaded).toBe(true);
      expect(formMode(ctrl)).toEqual(FORM);
      // The screen holds a translation key, not the reason text that the Facebook service
      // returned.
      expect(ctrl.facebookUnavailable).toBe('FACEBOOK_UNAVAILABLE');
    });

    it('stops polling when the screen is left', async () => {
      const { ctrl, values } = setUp();
      // Left before anything is ready. Setting both flags afterwards must have no effect, or a
      // screen already destroyed would go on to sign in.
      ctrl.ngOnDestroy();
      values.platformReady = 'true';
      values.fbLoaded = true;
      await vi.advanceTimersByTimeAsync(500);
      expect(ctrl.showForm).toBe(false);
    });
  });

  describe('automatic sign-in', () => {
    // Ends the readiness wait. With a held user the automatic sign-in follows instead of the form.
    const ready = (values: AppValues) => {
      values.platformReady = 'true';
      values.fbLoaded = true;
    };

    it('resumes a held e-mail user without any Facebook call', async () => {
      const { ctrl, values, app, facebook } = setUp({ heldUser: { linkedToFacebook: false } });
      ready(values);
      await vi.advanceTimersByTimeAsync(100);
      expect(app.autoLogin).toHaveBeenCalled();
      expect(facebook.getLoginStatus).not.toHaveBeenCalled();
      expect(ctrl.logo.class).toBe('drop');
      // The logo's drop starts first and the routing follows after a pause, so the clock needs
      // these further 500 ms.
      await vi.advanceTimersByTimeAsync(500);
      expect(app.goToNextLoginState).toHaveBeenCalledTimes(1);
    });

    it('a failed Facebook check of a held user returns to the form without signing out', async () => {
      const { ctrl, values, app, util } = setUp({
        heldUser: { linkedToFacebook: true },
        facebook: { getLoginStatus: vi.fn(async () => Promise.reject(new Error('offline'))) },
      });
      ready(values);
      await vi.advanceTimersByTimeAsync(100);
      expect(formMode(ctrl)).toEqual(FORM);
      expect(util.toastSimpleTranslate).toHaveBeenCalledWith('FACEBOOK_LOGIN_ERROR');
      // Being offline says nothing about the held session, so it must survive. A Facebook login
      // the user started is treated differently: its failure does sign out.
      expect(app.logout).not.toHaveBeenCalled();
      expect(app.loadProfile).not.toHaveBeenCalled();
    });

    it('a held Facebook user already connected is resumed without a new Facebook login', async () => {
      const { values, app, facebook } = setUp({
        heldUser: { linkedToFacebook: true },
        facebook: { getLoginStatus: vi.fn(async () => CONNECTED) },
      });
      ready(values);
      // Long enough for both stages, the readiness wait and the 500 ms pause before the routing.
      await vi.advanceTimersByTimeAsync(700);
      expect(facebook.login).not.toHaveBeenCalled();
      // The token and the flag come from the status answer alone, as no login runs to supply them.
      expect(values.facebookConnected).toBe(true);
      expect(values.fbAccessToken).toBe('tok');
      expect(app.goToNextLoginState).toHaveBeenCalled();
    });
  });

  describe('finishSignIn', () => {
    // One row for each way finishSignIn can end. `entered` tells whether the user gets into the
    // app; if not, the row names the expected toast.
    const rows: {
      name: string;
      /**
       * An Error or an object with a code makes loadProfile reject with it; anything else is what
       * loadProfile resolves to, including undefined for no profile.
       */
      profile: ProfileRecord | undefined | Error | { code: number };
      position: 'ok' | 'fails' | 'never';
      saveFails?: boolean;
      /**
       * Whether a save with the position is attempted, not whether it succeeds: the row whose save
       * fails has true here.
       */
      saved: boolean;
      entered: boolean;
      toast?: [kind: 'toastSimple' | 'toastSimpleTranslate', text: string];
    }[] = [
      { name: 'gps on, position known', profile: { gps: true }, position: 'ok', saved: true, entered: true },
      { name: 'gps on, position fails', profile: { gps: true }, position: 'fails', saved: false, entered: true },
      {
        name: 'gps on, save fails',
        profile: { gps: true },
        position: 'ok',
        saveFails: true,
        saved: true,
        entered: true,
      },
      {
        name: 'gps off, position never answers',
        profile: { gps: false },
        position: 'never',
        saved: false,
        entered: true,
      },
      {
        name: 'no profile',
        profile: undefined,
        position: 'ok',
        saved: false,
        entered: false,
        toast: ['toastSimpleTranslate', 'LOGIN_ERROR'],
      },
      {
        name: 'invalid session',
        profile: { code: 209 },
        position: 'ok',
        saved: false,
        entered: false,
        toast: ['toastSimpleTranslate', 'SESSION_INVALID_TRY_AGAIN'],
      },
      {
        name: 'other load failure',
        profile: new Error('down'),
        position: 'ok',
        saved: false,
        entered: false,
        toast: ['toastSimpleTranslate', 'LOGIN_ERROR'],
      },
    ];

    it.each(rows)('$name', async (row) => {
      // A refusal with a code is a plain object, not an Error, so it has to be recognised by its
      // code; otherwise it would be handed over as a profile.
      const failed = row.profile instanceof Error || (row.profile as { code?: number } | undefined)?.code !== undefined;
      const { ctrl, app, util } = setUp({
        profile: () =>
          failed ? Promise.reject(row.profile) : Promise.resolve(row.profile as ProfileRecord | undefined),
        position: () =>
          row.position === 'ok'
            ? Promise.resolve(POINT)
            : row.position === 'fails'
              ? Promise.reject('GEO_ERROR')
              : never(),
      });
      // Replaces the default answer after setUp. The user must still get in, since a location that
      // could not be saved is no reason to refuse the sign-in.
      if (row.saveFails) app.saveProfile.mockRejectedValue({ code: 100 });
      // Hides the form first, so that finding it again in the failing rows proves that
      // finishSignIn brought it back.
      ctrl.busyMode();
      // Also returns in the row whose position stays pending, because with gps off the sign-in
      // does not wait for it. If it did, this await would hang.
      await ctrl.finishSignIn();

      // Holds for all rows, even with gps off or a profile that fails to load: the position is
      // requested whatever the profile turns out to be.
      expect(app.getCurrentPosition).toHaveBeenCalled();
      // Compares the full list of calls: one save with nothing but the location, or none at all.
      // With gps off the requested position is not saved.
      expect(app.saveProfile.mock.calls).toEqual(row.saved ? [[{ location: POINT }]] : []);
      expect(ctrl.logo.class).toBe(row.entered ? 'drop' : '');
      // Pins the pause to exactly 500 ms: no routing after 499, and the one further millisecond
      // brings it.
      await vi.advanceTimersByTimeAsync(499);
      expect(app.goToNextLoginState).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(app.goToNextLoginState).toHaveBeenCalledTimes(row.entered ? 1 : 0);
      // Entering and signing out exclude each other: a sign-in that cannot be finished drops its
      // session exactly once.
      expect(app.logout).toHaveBeenCalledTimes(row.entered ? 0 : 1);
      if (row.toast) {
        expect(formMode(ctrl)).toEqual(FORM);
        expect(util[row.toast[0]]).toHaveBeenCalledWith(row.toast[1]);
      } else {
        expect(util.toastSimple).not.toHaveBeenCalled();
        expect(util.toastSimpleTranslate).not.toHaveBeenCalled();
      }
    });

    it('shows "Waiting for GPS location" while it waits for the position', async () => {
      // Filled by the promise's executor when the controller asks for the position, so it can be
      // called only after that.
      let answer!: (p: GeoPoint) => void;
      const { ctrl } = setUp({
        profile: async () => ({ gps: true }),
        position: () => new Promise((r) => (answer = r)),
      });
      const done = ctrl.finishSignIn();
      // Advancing by 0 ms moves no clock but lets the resolved promises run, which takes the
      // sign-in past the loaded profile to its wait for the position.
      await vi.advanceTimersByTimeAsync(0);
      expect(ctrl.status).toBe('WAITING_FOR_GPS');
      answer(POINT);
      await done;
      expect(ctrl.status).toBe('');
    });

    it('returns to the form when the onboarding routing fails', async () => {
      const { ctrl, app, util } = setUp();
      app.goToNextLoginState.mockRejectedValue(new Error('no profile'));
      // Resolves before the routing has run, because the routing waits for the timer. Its failure
      // therefore shows only after the next 500 ms, and finishSignIn does not reject.
      await ctrl.finishSignIn();
      await vi.advanceTimersByTimeAsync(500);
      expect(formMode(ctrl)).toEqual(FORM);
      expect(util.toastSimpleTranslate).toHaveBeenCalledWith('LOGIN_ERROR');
    });
  });

  describe('e-mail forms', () => {
    // The checks made before anything is sent. `toast` is the only toast allowed, so the first row
    // proves that a bad address hides the complaint about the password. Sign-up and log-in have
    // different minimum lengths: 7 characters are too few for the one, 5 for the other.
    const rows: {
      name: string;
      /**
       * The name of the controller method to call; the test uses it as the key.
       */
      op: 'emailLogin' | 'emailRegister' | 'resetPassword';
      email: string;
      password: string;
      toast: string;
      sent: boolean;
    }[] = [
      {
        name: 'bad address and short password: only the address',
        op: 'emailLogin',
        email: 'a@b',
        password: '123',
        toast: 'INVALID_EMAIL',
        sent: false,
      },
      {
        name: 'seven characters at sign-up',
        op: 'emailRegister',
        email: 'a@b.cd',
        password: '1234567',
        toast: 'PASSWORD_LENGTH',
        sent: false,
      },
      {
        name: 'five characters at log-in',
        op: 'emailLogin',
        email: 'a@b.cd',
        password: '12345',
        toast: 'PASSWORD_LENGTH',
        sent: false,
      },
      {
        name: 'reset ignores the password',
        op: 'resetPassword',
        email: 'a@b.cd',
        password: '',
        toast: 'PASSWORD_RESET_SENT',
        sent: true,
      },
      {
        name: 'reset checks the address',
        op: 'resetPassword',
        email: 'a@b',
        password: 'sesame-street-42',
        toast: 'INVALID_EMAIL',
        sent: false,
      },
    ];

    it.each(rows)('$name', async (row) => {
      const { ctrl, app, util } = setUp();
      ctrl.formMode();
      ctrl.credentials = { email: row.email, password: row.password };
      await ctrl[row.op]();
      expect(util.toastSimpleTranslate.mock.calls).toEqual([[row.toast]]);
      // Adds up all three requests, so a form that sent the wrong kind of request in addition to
      // its own would be noticed.
      const sent =
        app.logIn.mock.calls.length + app.signUp.mock.calls.length + app.requestPasswordReset.mock.calls.length;
      expect(sent).toBe(row.sent ? 1 : 0);
    });

    it('an account made before the longer minimum still signs in with its 6-character password', async () => {
      const { ctrl, app } = setUp();
      // Six characters are exactly enough to log in, though seven are refused at sign-up. Using
      // the sign-up limit here would lock out holders of older, shorter passwords.
      ctrl.credentials = { email: 'a@b.cd', password: '123456' };
      await ctrl.emailLogin();
      expect(app.logIn).toHaveBeenCalledWith('a@b.cd', '123456');
    });

    it.each([
      ['Password must be at least 8 characters', 'PASSWORD_LENGTH'],
      ['Password must not be your e-mail address or its part before the @', 'PASSWORD_IS_EMAIL'],
      ['This password is too common; choose another one', 'PASSWORD_TOO_COMMON'],
    ])('a sign-up whose password the backend refuses (%s) says why in the display language', async (message, key) => {
      const { ctrl, app, util } = setUp();
      // The code is 142 in all three rows, so the key can be chosen only by the message.
      app.signUp.mockRejectedValue({ code: 142, message });
      ctrl.credentials = { email: 'a@b.cd', password: 'sesame-street-42' };
      await ctrl.emailRegister();
      expect(formMode(ctrl)).toEqual(FORM);
      expect(util.toastSimpleTranslate.mock.calls).toEqual([[key]]);
      // toastSimple shows a text as it is, so a call here would put the backend's English sentence
      // before the user.
      expect(util.toastSimple).not.toHaveBeenCalled();
    });

    it('a log-in of a locked account says in how many minutes to try again', async () => {
      const { ctrl, app, util } = setUp();
      app.logIn.mockRejectedValue({
        code: 101,
        message: 'Your account is locked due to multiple failed login attempts. Please try again after 15 minute(s)',
      });
      ctrl.credentials = { email: 'a@b.cd', password: 'sesame-street-42' };
      await ctrl.emailLogin();
      expect(formMode(ctrl)).toEqual(FORM);
      // The minutes are read from the backend's message and passed as a parameter of the
      // translated text. The code does not help: 101 also stands for a wrong password, as the next
      // table shows.
      expect(util.toastSimpleTranslate.mock.calls).toEqual([['ACCOUNT_LOCKED', undefined, { minutes: 15 }]]);
    });

    // The backend's 'Invalid username/password.' becomes a key of its own, while other failures
    // share a general one. Neither message is shown as it came.
    it.each([
      ['a wrong e-mail or password', { code: 101, message: 'Invalid username/password.' }, 'WRONG_EMAIL_OR_PASSWORD'],
      ['any other failure', { code: 100, message: 'XMLHttpRequest failed' }, 'EMAIL_LOGIN_ERROR'],
    ])('a log-in refused for %s toasts %s and keeps the user signed in to nothing', async (_case, error, toast) => {
      const { ctrl, app, util } = setUp();
      app.logIn.mockRejectedValue(error);
      ctrl.credentials = { email: 'a@b.cd', password: 'sesame-street-42' };
      await ctrl.emailLogin();
      expect(formMode(ctrl)).toEqual(FORM);
      expect(util.toastSimpleTranslate.mock.calls).toEqual([[toast]]);
      // A refused log-in opened no session, so there is nothing to sign out of.
      expect(app.logout).not.toHaveBeenCalled();
    });

    it('a log-in refused for a suspended account says so on the screen', async () => {
      const { ctrl, app, util } = setUp();
      app.logIn.mockRejectedValue({ code: 460, message: 'Your account is suspended' });
      ctrl.credentials = { email: 'a@b.cd', password: 'sesame-street-42' };
      await ctrl.emailLogin();
      expect(formMode(ctrl)).toEqual(FORM);
      // The notice stays on the screen after the toast has gone, so the user can still read why
      // the log-in was refused.
      expect(ctrl.notice).toBe('ACCOUNT_SUSPENDED');
      expect(util.toastSimpleTranslate).toHaveBeenCalledWith('ACCOUNT_SUSPENDED');
      expect(util.toastSimpleTranslate).not.toHaveBeenCalledWith('EMAIL_LOGIN_ERROR');
    });

    it("a refused registration toasts the backend's own message", async () => {
      const { ctrl, app, util } = setUp();
      app.signUp.mockRejectedValue({ code: 202, message: 'Account already exists for this username.' });
      ctrl.credentials = { email: 'a@b.cd', password: 'sesame-street-42' };
      await ctrl.emailRegister();
      expect(formMode(ctrl)).toEqual(FORM);
      // A failure for which the app has no translation of its own is shown in the backend's words,
      // with 'en' passed along because that text is English.
      expect(util.toastSimple).toHaveBeenCalledWith('Account already exists for this username.', undefined, 'en');
    });

    it('a failed reset request keeps the reset form and hides the overlay', async () => {
      const { ctrl, app, util } = setUp();
      app.requestPasswordReset.mockRejectedValue({ code: 205 });
      // Opens the reset form first, as the point is that it is still open after the failure and
      // the user can try again.
      ctrl.showResetPasswordForm();
      ctrl.credentials.email = 'a@b.cd';
      await ctrl.resetPassword();
      expect(ctrl.showResetPassword).toBe(true);
      expect(util.hideLoading).toHaveBeenCalled();
      expect(util.toastSimpleTranslate).toHaveBeenCalledWith('REQUEST_FAILED');
    });
  });

  describe('Facebook sign-in', () => {
    it('a profile without a name is filled from Facebook', async () => {
      // The missing name is what triggers the copy from Facebook; the default profile has a name.
      const { ctrl, app, values } = setUp({ profile: async () => ({ gps: false }) });
      await ctrl.facebookLogin();
      // The login's whole response is handed to the service. The status check gives 'unknown' by
      // default, so the answer must come from the login itself.
      expect(app.facebookLogin).toHaveBeenCalledWith(CONNECTED);
      expect(app.copyFacebookProfile).toHaveBeenCalled();
      expect(values.fbAccessToken).toBe('tok');
      expect(ctrl.logo.class).toBe('drop');
    });

    // The age-range check runs beside the sign-in, which goes on meanwhile; the backend's refusal ends it.
    it.each<[string, Setup, (app: ReturnType<typeof setUp>['app']) => void, string, string, boolean]>([
      [
        'the backend refusing the minimum age',
        {},
        (app) => app.facebookLogin.mockRejectedValue({ code: 'MINIMUM_AGE_ERROR', message: 'too young' }),
        'Error',
        'You do not meet the age requirements for this app.',
        true,
      ],
      [
        'an age range below 18',
        { facebook: { api: vi.fn(async () => ({ age_range: { min: 13, max: 17 } })) } },
        () => undefined,
        'Oops!',
        'You have to be above 18 to join us!',
        false,
      ],
    ])(
      '%s: an alert, and the sign-out only once it is closed',
      async (_case, setup, prepare, header, message, backToForm) => {
        const { ctrl, app, alerts, closeAlert } = setUp(setup);
        // Runs after setUp because it changes the service mock, which does not exist while the
        // table is built.
        prepare(app);
        await ctrl.facebookLogin();
        // Lets the pending promises run, since the alert is created asynchronously and may come
        // from the check beside the sign-in.
        await vi.advanceTimersByTimeAsync(0);
        // Not checked for the age range: there the sign-in itself succeeded and goes on, so the
        // screen need not be back at the form.
        if (backToForm) expect(formMode(ctrl)).toEqual(FORM);
        expect(alerts.create).toHaveBeenCalledWith(expect.objectContaining({ header, message }));
        // The alert is still open. Signing out now could take the screen away before the user has
        // read the reason.
        expect(app.logout).not.toHaveBeenCalled();
        closeAlert();
        await vi.advanceTimersByTimeAsync(0);
        expect(app.logout).toHaveBeenCalledTimes(1);
      },
    );

    // A cancelled login resolves without an authResponse while a failing one rejects; both must
    // end the same way, with the backend not asked.
    it.each([
      ['a cancelled login', { login: vi.fn(async () => ({ status: 'unknown', authResponse: null })) }],
      ['a failing login', { login: vi.fn(async () => Promise.reject(new Error('popup closed'))) }],
    ])('%s signs out and toasts LOGIN_ERROR', async (_name, facebook) => {
      const { ctrl, app, util } = setUp({ facebook });
      await ctrl.facebookLogin();
      expect(formMode(ctrl)).toEqual(FORM);
      expect(app.facebookLogin).not.toHaveBeenCalled();
      expect(app.logout).toHaveBeenCalledTimes(1);
      expect(util.toastSimpleTranslate).toHaveBeenCalledWith('LOGIN_ERROR');
    });

    it('does nothing but explain when Facebook is unavailable', async () => {
      const { ctrl, facebook, util } = setUp({ facebook: { unavailableReason: () => 'not here' } });
      await ctrl.facebookLogin();
      // Not even the status is asked for, so an SDK that is not there is not touched.
      expect(facebook.getLoginStatus).not.toHaveBeenCalled();
      expect(util.toastSimpleTranslate).toHaveBeenCalledWith('FACEBOOK_UNAVAILABLE');
    });
  });

  describe('LinkedIn sign-in', () => {
    it('is busy while the window is open, then hands over like any other sign-in', async () => {
      let signedIn!: (user: unknown) => void;
      const { ctrl, app, socialAuth, util } = setUp({
        linkedInId: 'client-7',
        linkedIn: () => new Promise((r) => (signedIn = r)),
      });
      ctrl.formMode();
      const done = ctrl.linkedInLogin();
      // Checked without an await in between: the flow starts in the same turn as the call. The
      // client id and the state text come from the build's configuration.
      expect(socialAuth.linkedIn).toHaveBeenCalledWith('client-7', LINKEDIN_SCOPES, 'abcdefghijklmn');
      expect(formMode(ctrl)).toEqual({
        showForm: false,
        showLogo: true,
        logo: 'pulse',
        status: 'LOGGING_IN_TO_LINKEDIN',
      });
      // A second passes with the window still open. Only the answer of the flow may move the
      // sign-in on, not elapsed time.
      await vi.advanceTimersByTimeAsync(1000);
      expect(app.loadProfile).not.toHaveBeenCalled();

      signedIn({ id: 'u1' });
      await done;
      expect(app.loadProfile).toHaveBeenCalled();
      expect(ctrl.logo.class).toBe('drop');
      await vi.advanceTimersByTimeAsync(500);
      expect(app.goToNextLoginState).toHaveBeenCalledTimes(1);
      expect(app.logout).not.toHaveBeenCalled();
      expect(util.toastSimple).not.toHaveBeenCalled();
    });

    // Takes the failure texts from LinkedInFailure itself, so one added there is tested without a
    // change here.
    it.each(Object.values(LinkedInFailure))(
      '"%s" returns to the form, signs out and toasts "LinkedIn login failed"',
      async (text) => {
        const { ctrl, app, util } = setUp({
          linkedInId: 'client-7',
          linkedIn: async () => Promise.reject(new Error(text)),
        });
        await ctrl.linkedInLogin();
        // Goes well past the 500 ms pause, so a routing wrongly scheduled before the failure would
        // show up below.
        await vi.advanceTimersByTimeAsync(1000);
        expect(formMode(ctrl)).toEqual(FORM);
        expect(app.logout).toHaveBeenCalledTimes(1);
        expect(util.toastSimpleTranslate.mock.calls).toEqual([['LINKEDIN_LOGIN_FAILED']]);
        expect(app.loadProfile).not.toHaveBeenCalled();
        expect(app.goToNextLoginState).not.toHaveBeenCalled();
      },
    );

    it('a session the backend gave but whose profile cannot be loaded ends in the profile-load failure', async () => {
      const { ctrl, app, util } = setUp({ linkedInId: 'client-7', profile: async () => Promise.reject({ code: 209 }) });
      await ctrl.linkedInLogin();
      expect(formMode(ctrl)).toEqual(FORM);
      expect(app.logout).toHaveBeenCalledTimes(1);
      // One toast only: the sign-in with LinkedIn worked, so the failure is told as one of the
      // profile and LINKEDIN_LOGIN_FAILED must not be added.
      expect(util.toastSimpleTranslate.mock.calls).toEqual([['SESSION_INVALID_TRY_AGAIN']]);
    });
  });

  describe('template', () => {
    // Renders the screen and takes it past the readiness wait to the form. `render` is spread in
    // last so that createComponent makes the only instance; a second controller would poll the
    // same flags.
    async function renderForm(setup: Setup) {
      const { values, socialAuth } = setUp({ ...setup, render: true });
      const fixture = TestBed.createComponent(SignInCtrl);
      values.platformReady = 'true';
      values.fbLoaded = true;
      await vi.advanceTimersByTimeAsync(150);
      fixture.componentRef.changeDetectorRef.markForCheck();
      fixture.detectChanges();
      return { fixture, el: fixture.nativeElement as HTMLElement, socialAuth };
    }

    it('offers no LinkedIn control to a build without a LinkedIn client id', async () => {
      const { el } = await renderForm({ linkedInId: '' });
      // Proves that the form is there first; without it the two null checks below would pass on an
      // empty page.
      expect(el.querySelector('form')).not.toBeNull();
      expect(el.querySelector('[aria-label="Log in with LinkedIn"]')).toBeNull();
      expect(el.querySelector('img[src="img/linkedin.svg"]')).toBeNull();
    });

    it('with a client id shows the LinkedIn picture as a labelled button that starts the flow and hides the form meanwhile', async () => {
      // The flow stays pending, which keeps the screen in its busy state for the checks after the
      // click.
      const { fixture, el, socialAuth } = await renderForm({ linkedInId: 'client-7', linkedIn: () => never() });
      const button = el.querySelector<HTMLButtonElement>('button[aria-label="Log in with LinkedIn"]');
      expect(button?.querySelector('img')?.getAttribute('src')).toBe('img/linkedin.svg');
      // The button's label already names the control, so the picture has an empty alt and is not
      // announced a second time.
      expect(button?.querySelector('img')?.getAttribute('alt')).toBe('');
      button!.click();
      expect(socialAuth.linkedIn).toHaveBeenCalledTimes(1);
      // The click changed the controller's state; this check renders it, so the form gives way to
      // the pulsing logo.
      fixture.componentRef.changeDetectorRef.markForCheck();
      fixture.detectChanges();
      expect(el.querySelector('form')).toBeNull();
      expect(el.querySelector('[aria-label="Log in with LinkedIn"]')).toBeNull();
      expect(el.querySelector('img.logo.pulse')).not.toBeNull();
    });

    it('shows the labelled form with the Facebook button disabled and explained when Facebook is unavailable', async () => {
      const { values } = setUp({
        render: true,
        facebook: { unavailableReason: () => 'Facebook sign-in is not available right now.' },
      });
      const fixture = TestBed.createComponent(SignInCtrl);
      fixture.detectChanges();
      const el: HTMLElement = fixture.nativeElement;
      expect(el.querySelector('h1')?.textContent).toBe('Ovrelo');
      // Before the app is ready only the name is shown, not a form that could not yet be used.
      expect(el.querySelector('form')).toBeNull();

      values.platformReady = 'true';
      values.fbLoaded = true;
      await vi.advanceTimersByTimeAsync(150);
      // The readiness wait ended under faked timers, outside any check: the screen is marked by hand.
      fixture.componentRef.changeDetectorRef.markForCheck();
      fixture.detectChanges();

      // A function, because the type has to be read again after the toggle: it changes from
      // 'password' to 'text' while the label stays the same.
      const fields = () => [...el.querySelectorAll('ion-input')].map((i) => [i.label, i.type]);
      expect(fields()).toEqual([
        ['Email', 'email'],
        ['Password', 'password'],
      ]);
      const toggle = el.querySelector<HTMLElement>('ion-input ion-button.password-toggle')!;
      expect(toggle.getAttribute('aria-label')).toBe('Show password');
      toggle.click();
      fixture.detectChanges();
      expect(fields()[1]).toEqual(['Password', 'text']);
      expect(toggle.getAttribute('aria-label')).toBe('Hide password');
      const facebookButton = el.querySelector<HTMLButtonElement>('button.facebook')!;
      expect(facebookButton.disabled).toBe(true);
      expect(facebookButton.getAttribute('aria-label')).toBe('Log in with Facebook');
      // Looks up the element the button refers to, so the reason must be both shown and tied to
      // the disabled button.
      const reason = el.querySelector('#' + facebookButton.getAttribute('aria-describedby'));
      expect(reason?.textContent).toBe('Facebook sign-in is not available right now.');
      // Direct children of the form only, which leaves out the password toggle inside its input.
      const buttons = [...el.querySelectorAll('form > ion-button')].map((b) => b.textContent?.trim());
      expect(buttons).toEqual(['Log In', 'Register', 'Reset Password']);
    });

    it('offers no Facebook button, and no reason, to a build without a Facebook app id', async () => {
      // A reason is given as well, to show that the absent app id wins: the button is left out
      // altogether, not shown disabled.
      const { el } = await renderForm({
        facebookAppId: '',
        facebook: { unavailableReason: () => 'Facebook sign-in is not available right now.' },
      });
      expect(el.querySelector('form')).not.toBeNull();
      expect(el.querySelector('button.facebook')).toBeNull();
      expect(el.querySelector('#facebook-unavailable')).toBeNull();
    });
  });
});
