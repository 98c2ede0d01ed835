/*
 * Drives the LinkedIn sign-in at three depths. SocialAuth runs first against a window whose events
 * the test fires by hand and an exchange promise the test settles. The popup and native browser
 * adapters are then checked on their own against fake hosts, and finally SOCIAL_AUTH is resolved
 * through TestBed with the config, platform and AppService supplied by the test. Fake timers are
 * installed around each test, because closing the window and polling the popup both wait on
 * timers, so nothing timed happens until a test advances the clock.
 */
import { TestBed } from '@angular/core/testing';
import type { InAppBrowserPlugin } from '@capacitor/inappbrowser';
import { AppService } from '../../core/app-service/app-service';
import { buildAppConfig, provideAppConfig } from '../../shell/kit/config';
import { PLATFORM, PlatformFacilities } from '../../shell/kit/platform';
import {
  AuthBrowser,
  AuthWindowEvents,
  LINKEDIN_CLOSE_DELAY_MS,
  LINKEDIN_SCOPES,
  LinkedInFailure,
  POPUP_POLL_MS,
  PopupHost,
  PopupWindow,
  SOCIAL_AUTH,
  SocialAuth,
  nativeAuthBrowser,
  popupAuthBrowser,
} from './social-auth';

const REDIRECT = 'http://localhost/callback';
const STATE = 'abcdefghijklmn';
const AUTH_URL = 'https://li.example';
/**
 * Shared by the flows built by hand and not reset between tests; no test asserts on it, so
 * leftover calls do no harm.
 */
const quietLog = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what justifies the definite assignment marks.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A sign-in window driven by the test. */
function fakeBrowser(unavailable?: string) {
  // Filled in by open, so load and userCloses throw if a test calls them before the flow has
  // opened its window.
  let events: AuthWindowEvents | undefined;
  // Closing also reports exit, so a flow that closes its own window gets an exit event after it
  // has settled and has to ignore it.
  const close = vi.fn(() => events?.exit());
  const browser: AuthBrowser = {
    unavailable: () => unavailable,
    open: vi.fn(async (_url: string, e: AuthWindowEvents) => {
      events = e;
      return { close };
    }),
  };
  return {
    browser,
    close,
    load: (url: string) => events!.loadStart(url),
    userCloses: () => events!.exit(),
    openedUrl: () => vi.mocked(browser.open).mock.calls[0]?.[0],
  };
}

/**
 * Starts the flow at once, so a test receives it already waiting for a redirect, or already failed
 * when an unavailable text is given.
 */
function setUp(unavailable?: string) {
  const win = fakeBrowser(unavailable);
  const exchange = deferred<{ id: string }>();
  const exchangeFn = vi.fn((_code: string, _redirectUri: string) => exchange.promise);
  const discard = vi.fn();
  // The trailing slash on authUrl is deliberate input: authorizationUrl strips it, so the opened
  // address has a single slash before the path.
  const auth = new SocialAuth({
    browser: win.browser,
    authUrl: AUTH_URL + '/',
    redirectUri: REDIRECT,
    exchange: exchangeFn,
    discard,
    log: quietLog,
  });
  // Both endings become plain values here, so a flow that fails while the test is still advancing
  // timers does not raise an unhandled rejection.
  const outcome = auth.linkedIn('client-1', ['r_basicprofile', 'r_emailaddress'], STATE).then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );
  return { ...win, exchange, exchangeFn, discard, outcome };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SocialAuth.linkedIn', () => {
  it('opens the authorization request with its keys in order', async () => {
    const flow = setUp();
    await vi.advanceTimersByTimeAsync(0);
    // Comparing the whole string pins the parameter order and the encoding: URLSearchParams turns
    // the space between the scopes into "+" and the colon and slashes of the redirect address into
    // %3A and %2F.
    expect(flow.openedUrl()).toBe(
      'https://li.example/uas/oauth2/authorization?client_id=client-1&redirect_uri=http%3A%2F%2Flocalhost%2Fcallback' +
        '&scope=r_basicprofile+r_emailaddress&response_type=code&state=abcdefghijklmn',
    );
  });

  it('exchanges only the code of the redirect, completes with the answer and closes the window 10 ms later', async () => {
    const flow = setUp();
    await vi.advanceTimersByTimeAsync(0);
    // Neither address starts with the redirect address. The first merely mentions the callback
    // path in its query, which must not count as a redirect.
    flow.load('https://li.example/uas/login?session_redirect=%2Fcallback');
    flow.load('https://li.example/uas/oauth2/authorize/submit');
    expect(flow.exchangeFn).not.toHaveBeenCalled();

    flow.load(`${REDIRECT}?code=the-code&state=${STATE}`);
    // The repeated load arrives while the exchange is still pending, so the flow is not settled
    // yet; the redirected flag alone keeps the one-time code from being sent twice.
    flow.load(`${REDIRECT}?code=the-code&state=${STATE}`);
    expect(flow.exchangeFn.mock.calls).toEqual([['the-code', REDIRECT]]);

    flow.exchange.resolve({ id: 'u1' });
    // The async advance first lets the exchange's callbacks run, which start the close timer. At 9
    // ms the window must still be open, and the next millisecond closes it.
    await vi.advanceTimersByTimeAsync(LINKEDIN_CLOSE_DELAY_MS - 1);
    expect(flow.close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(flow.close).toHaveBeenCalledTimes(1);
    // The window's exit after a completed flow changes nothing.
    expect(await flow.outcome).toEqual({ value: { id: 'u1' } });
    // Discard is meant for results that find the flow already settled; here the result itself
    // settled it.
    expect(flow.discard).not.toHaveBeenCalled();
  });

  // Each row breaks one condition of the redirect check. The last one carries the right state, so
  // it fails purely because the code is missing.
  const badRedirects: Array<[string, string]> = [
    ['another state', `${REDIRECT}?code=c&state=somethingelse`],
    ['no state', `${REDIRECT}?code=c`],
    ['no code', `${REDIRECT}?state=${STATE}`],
    ['an error instead of a code', `${REDIRECT}?error=user_cancelled_authorize&error_description=no&state=${STATE}`],
  ];
  it.each(badRedirects)(
    'a redirect with %s fails without an exchange and closes the window 10 ms later',
    async (_case, url) => {
      const flow = setUp();
      await vi.advanceTimersByTimeAsync(0);
      flow.load(url);
      // The outcome arrives before the clock moves: the caller learns of the failure immediately
      // and only the closing of the window is delayed.
      expect(await flow.outcome).toEqual({ error: 'Problem authenticating' });
      expect(flow.exchangeFn).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(LINKEDIN_CLOSE_DELAY_MS - 1);
      expect(flow.close).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(flow.close).toHaveBeenCalledTimes(1);
    },
  );

  it('a refused exchange fails with "Problem authenticating" and closes the window 10 ms after it ended', async () => {
    const flow = setUp();
    await vi.advanceTimersByTimeAsync(0);
    flow.load(`${REDIRECT}?code=c&state=${STATE}`);
    // Five times the close delay passes with the exchange pending, which shows that the delay
    // counts from the end of the exchange and not from the redirect.
    await vi.advanceTimersByTimeAsync(50);
    expect(flow.close).not.toHaveBeenCalled();
    // A plain object instead of an Error, so the log text comes from the JSON branch of errorText
    // while the caller still gets the fixed failure text.
    flow.exchange.reject({ code: 141, message: 'LinkedIn refused the authorization code' });
    await vi.advanceTimersByTimeAsync(LINKEDIN_CLOSE_DELAY_MS);
    expect(flow.close).toHaveBeenCalledTimes(1);
    expect(await flow.outcome).toEqual({ error: 'Problem authenticating' });
  });

  it('a window closed by the user before the redirect cancels the flow, and later loads are ignored', async () => {
    const flow = setUp();
    await vi.advanceTimersByTimeAsync(0);
    // Exit settles the flow first, so the valid redirect that follows is dropped by the settled
    // check and no code is exchanged.
    flow.userCloses();
    flow.load(`${REDIRECT}?code=c&state=${STATE}`);
    expect(await flow.outcome).toEqual({ error: 'The sign in flow was canceled' });
    expect(flow.exchangeFn).not.toHaveBeenCalled();
  });

  it('a window closed during the exchange cancels the flow and hands the late answer to discard', async () => {
    const flow = setUp();
    await vi.advanceTimersByTimeAsync(0);
    flow.load(`${REDIRECT}?code=c&state=${STATE}`);
    flow.userCloses();
    expect(await flow.outcome).toEqual({ error: 'The sign in flow was canceled' });
    // The flow has already been rejected, so settle returns false and the result goes to discard
    // instead of being lost.
    flow.exchange.resolve({ id: 'late' });
    await vi.advanceTimersByTimeAsync(LINKEDIN_CLOSE_DELAY_MS);
    expect(flow.discard).toHaveBeenCalledWith({ id: 'late' });
  });

  it.each([LinkedInFailure.webBrowser, LinkedInFailure.noPlugin])(
    'fails with "%s" without opening a window',
    async (text) => {
      const flow = setUp(text);
      expect(await flow.outcome).toEqual({ error: text });
      expect(flow.browser.open).not.toHaveBeenCalled();
    },
  );

  // The window is available in these cases, so the refusal comes from the configuration check that
  // follows. "callback" fails there because it cannot be parsed as a URL without a base.
  it.each([
    ['no client id', '', REDIRECT],
    ['no redirect address', 'client-1', ''],
    ['a redirect address that is no web address', 'client-1', 'callback'],
  ])('with %s fails with "Problem authenticating" without opening a window', async (_case, clientId, redirectUri) => {
    const { browser } = fakeBrowser();
    const auth = new SocialAuth({ browser, authUrl: AUTH_URL, redirectUri, exchange: vi.fn(), log: quietLog });
    await expect(auth.linkedIn(clientId, LINKEDIN_SCOPES, STATE)).rejects.toThrow(LinkedInFailure.problem);
    expect(browser.open).not.toHaveBeenCalled();
  });

  // Only messages listed in LinkedInFailure reach the caller unchanged; "boom" is replaced by the
  // general text.
  it.each([
    ['a failure text', new Error(LinkedInFailure.webBrowser), LinkedInFailure.webBrowser],
    ['anything else', new Error('boom'), LinkedInFailure.problem],
  ])('a window that cannot be opened with %s fails the flow with the right text', async (_case, error, text) => {
    const browser: AuthBrowser = { unavailable: () => undefined, open: () => Promise.reject(error) };
    const auth = new SocialAuth({
      browser,
      authUrl: AUTH_URL,
      redirectUri: REDIRECT,
      exchange: vi.fn(),
      log: quietLog,
    });
    await expect(auth.linkedIn('c', [], STATE)).rejects.toThrow(text);
  });
});

describe('popupAuthBrowser', () => {
  function fakePopupHost(origin: string) {
    // Mutable state behind the getters below: a test changes these fields between polls and the
    // next poll sees the new values.
    const popup = { closed: false, href: 'about:blank', crossOrigin: false, close: vi.fn() };
    const win: PopupWindow = {
      get closed() {
        return popup.closed;
      },
      get location() {
        // Imitates the SecurityError a browser raises when a script reads the address of a page
        // from another origin.
        if (popup.crossOrigin) throw new DOMException('Blocked a frame', 'SecurityError');
        return { href: popup.href };
      },
      close: popup.close,
    };
    const host: PopupHost = { location: { origin }, open: vi.fn(() => win) };
    return { host, popup };
  }

  it.each([
    ['a redirect on the app origin', 'http://localhost:4200/callback', undefined],
    ['a redirect on another port', 'http://localhost/callback', LinkedInFailure.webBrowser],
    ['a malformed redirect', 'callback', LinkedInFailure.webBrowser],
  ])('with %s is %s', (_case, redirect, expected) => {
    expect(popupAuthBrowser(fakePopupHost('http://localhost:4200').host).unavailable(redirect)).toBe(expected);
  });

  it('is unavailable where there is no window', () => {
    expect(popupAuthBrowser(undefined).unavailable('http://localhost/callback')).toBe(LinkedInFailure.webBrowser);
  });

  it('a blocked popup fails with the web browser text', async () => {
    // window.open returns null when the browser blocks a popup.
    const host: PopupHost = { location: { origin: 'http://x' }, open: () => null };
    await expect(popupAuthBrowser(host).open('https://li', { loadStart: vi.fn(), exit: vi.fn() })).rejects.toThrow(
      LinkedInFailure.webBrowser,
    );
  });

  it('reports each readable new address once, skips foreign pages, and reports closing once', async () => {
    const { host, popup } = fakePopupHost('http://localhost:4200');
    const events = { loadStart: vi.fn(), exit: vi.fn() };
    const win = await popupAuthBrowser(host).open('https://li/auth', events);
    expect(host.open).toHaveBeenCalledWith('https://li/auth', expect.any(String), expect.stringContaining('popup'));

    // Two polls see about:blank but report it once. The next three throw and are skipped, and the
    // last three see the redirect, again reported once, so eight polls give two reports.
    await vi.advanceTimersByTimeAsync(POPUP_POLL_MS * 2);
    popup.crossOrigin = true;
    await vi.advanceTimersByTimeAsync(POPUP_POLL_MS * 3);
    popup.crossOrigin = false;
    popup.href = 'http://localhost:4200/callback?code=c&state=s';
    await vi.advanceTimersByTimeAsync(POPUP_POLL_MS * 3);
    expect(events.loadStart.mock.calls).toEqual([['about:blank'], ['http://localhost:4200/callback?code=c&state=s']]);

    win.close();
    expect(popup.close).toHaveBeenCalled();
    // The fake close does not mark the popup as closed, so the test does. Exit comes from the next
    // poll and not from close, and that poll also stops the interval, which is why three periods
    // give one exit.
    popup.closed = true;
    await vi.advanceTimersByTimeAsync(POPUP_POLL_MS * 3);
    expect(events.exit).toHaveBeenCalledTimes(1);
  });
});

describe('nativeAuthBrowser', () => {
  function fakePlugin() {
    // Keyed by event name, so a test can fire a plugin event by calling the stored listener.
    const listeners = new Map<string, (data?: { url?: string }) => void>();
    const removed: string[] = [];
    const plugin = {
      addListener: vi.fn(async (name: string, fn: (data?: { url?: string }) => void) => {
        listeners.set(name, fn);
        return { remove: async () => void removed.push(name) };
      }),
      openInWebView: vi.fn(async () => undefined),
      close: vi.fn(async () => undefined),
    };
    // The same object twice: plugin keeps its mock types for assertions, and asPlugin is the cast
    // passed to the adapter.
    return { plugin, listeners, removed, asPlugin: plugin as unknown as InAppBrowserPlugin };
  }

  it.each([
    [true, undefined],
    [false, LinkedInFailure.noPlugin],
  ])('with the plugin installed %s is unavailable: %s', (installed, expected) => {
    const available = vi.fn(() => installed);
    expect(nativeAuthBrowser(fakePlugin().asPlugin, available).unavailable(REDIRECT)).toBe(expected);
    expect(available).toHaveBeenCalledWith('InAppBrowser');
  });

  it('opens a web view without address bar and caches, maps navigations and closing, then lets go of its listeners', async () => {
    const { plugin, listeners, removed, asPlugin } = fakePlugin();
    const events = { loadStart: vi.fn(), exit: vi.fn() };
    const win = await nativeAuthBrowser(asPlugin, () => true).open('https://li/auth', events);
    expect(plugin.openInWebView).toHaveBeenCalledWith({
      url: 'https://li/auth',
      options: expect.objectContaining({ showURL: false, clearCache: true, clearSessionCache: true }),
    });

    listeners.get('browserPageNavigationCompleted')!({ url: `${REDIRECT}?code=c` });
    expect(events.loadStart).toHaveBeenCalledWith(`${REDIRECT}?code=c`);
    // Closing only asks the plugin to close. Exit is reported when the plugin's browserClosed
    // event arrives, which the test fires next.
    win.close();
    expect(plugin.close).toHaveBeenCalled();
    listeners.get('browserClosed')!();
    await vi.advanceTimersByTimeAsync(0);
    expect(events.exit).toHaveBeenCalledTimes(1);
    // Sorted so that the order in which the listeners are removed does not matter.
    expect(removed.sort()).toEqual(['browserClosed', 'browserPageNavigationCompleted']);
  });

  it('a web view that fails to open fails with the plugin text', async () => {
    const { plugin, asPlugin } = fakePlugin();
    plugin.openInWebView.mockRejectedValue(new Error('not implemented'));
    // The plugin's own message is replaced by a LinkedInFailure text, which SocialAuth can then
    // pass on unchanged.
    const opening = nativeAuthBrowser(asPlugin, () => true).open('https://li', { loadStart: vi.fn(), exit: vi.fn() });
    await expect(opening).rejects.toThrow(LinkedInFailure.noPlugin);
  });
});

describe('SOCIAL_AUTH in a browser', () => {
  function setUpApp() {
    // Built from the test page's own origin, since the popup adapter refuses a redirect address on
    // any other.
    const redirect = `${location.origin}/callback`;
    const app = { linkedInLogin: vi.fn(async () => ({ id: 'member-user' })), logout: vi.fn(async () => undefined) };
    const popup = { closed: false, location: { href: 'about:blank' }, close: vi.fn() };
    const open = vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
    for (const level of ['debug', 'info', 'warn'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideAppConfig(
          buildAppConfig({ OVRELO_LINKEDIN_REDIRECT_URI: redirect, OVRELO_LINKEDIN_AUTH_URL: 'https://li.example' }),
        ),
        { provide: PLATFORM, useValue: { native: false } as PlatformFacilities },
        { provide: AppService, useValue: app },
      ],
    });
    return { auth: TestBed.inject(SOCIAL_AUTH), app, popup, open, redirect };
  }

  afterEach(() => vi.restoreAllMocks());

  it('signs in through the backend with the code and the redirect address, then closes the popup', async () => {
    const { auth, app, popup, open, redirect } = setUpApp();
    const signedIn = auth.linkedIn('client-1', ['r_basicprofile'], STATE);
    // No timer has to run first: linkedIn calls window.open synchronously, within the caller's own
    // turn.
    expect(open.mock.calls[0][0]).toMatch(/^https:\/\/li\.example\/uas\/oauth2\/authorization\?client_id=client-1&/);

    popup.location.href = `${redirect}?code=the-code&state=${STATE}`;
    // The poll at 100 ms reads the redirect and starts the exchange, whose answer sets the close
    // timer for 110 ms, exactly the time advanced here.
    await vi.advanceTimersByTimeAsync(POPUP_POLL_MS + LINKEDIN_CLOSE_DELAY_MS);
    expect(await signedIn).toEqual({ id: 'member-user' });
    expect(app.linkedInLogin).toHaveBeenCalledWith({ code: 'the-code', redirectUri: redirect });
    expect(popup.close).toHaveBeenCalled();
    expect(app.logout).not.toHaveBeenCalled();
  });

  it('signs out again when the sign-in lands after the user closed the popup', async () => {
    const { auth, app, popup, redirect } = setUpApp();
    let finish!: () => void;
    app.linkedInLogin.mockReturnValue(new Promise((resolve) => (finish = () => resolve({ id: 'late' }))));
    // The catch is attached right away because the flow is rejected while the timers below are
    // being advanced.
    const signedIn = auth.linkedIn('client-1', ['r_basicprofile'], STATE).catch((e: Error) => e.message);

    popup.location.href = `${redirect}?code=the-code&state=${STATE}`;
    await vi.advanceTimersByTimeAsync(POPUP_POLL_MS);
    // The first poll has started the backend sign-in; the second sees the closed popup and cancels
    // the flow. The sign-in finishing afterwards has to be undone with a logout.
    popup.closed = true;
    await vi.advanceTimersByTimeAsync(POPUP_POLL_MS);
    expect(await signedIn).toBe(LinkedInFailure.canceled);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.logout).toHaveBeenCalledTimes(1);
  });
});
