import { InjectionToken, inject } from '@angular/core';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { DefaultWebViewOptions, InAppBrowser, type InAppBrowserPlugin } from '@capacitor/inappbrowser';
import { AppService } from '../../core/app-service/app-service';
import type { Logger } from '../../core/log';
import type { UserRecord } from '../../core/app-service/ports';
import { APP_CONFIG } from '../../shell/kit/config';
import { PLATFORM } from '../../shell/kit/platform';

/** The failure texts of `SocialAuth.linkedIn`. */
export const LinkedInFailure = {
  webBrowser: 'Cannot authenticate via a web browser',
  noPlugin: 'Could not find InAppBrowser plugin',
  canceled: 'The sign in flow was canceled',
  problem: 'Problem authenticating',
} as const;

/** What the sign-in screen asks LinkedIn for. */
export const LINKEDIN_SCOPES: readonly string[] = ['r_basicprofile', 'r_emailaddress'];

/** The window is closed this long after the redirect was handled. */
export const LINKEDIN_CLOSE_DELAY_MS = 10;

export const AUTHORIZATION_PATH = '/uas/oauth2/authorization';

/** What a sign-in window reports. */
export interface AuthWindowEvents {
  /** A page load in the window starts (or has reached) this address. */
  loadStart(url: string): void;
  /** The window has closed, by the user or by `close`. */
  exit(): void;
}

export interface AuthWindow {
  close(): void;
}

/** Opens sign-in windows: the in-app browser on a phone, a popup window in a browser. */
export interface AuthBrowser {
  /** The failure text when no window that can watch for `redirectUri` can be opened here. */
  unavailable(redirectUri: string): string | undefined;
  /** Opens a window on `url` with no address bar and no cookies or cache of earlier sign-ins. */
  open(url: string, events: AuthWindowEvents): Promise<AuthWindow>;
}

/** Trades the authorization code for a result through our backend, which holds the client secret. */
export type CodeExchange<T> = (code: string, redirectUri: string) => Promise<T>;

export interface SocialAuthOptions<T> {
  browser: AuthBrowser;
  /** Origin of LinkedIn's authorization endpoint. */
  authUrl: string;
  /** Loopback address registered at LinkedIn; only watched for, nothing needs to answer there. */
  redirectUri: string;
  exchange: CodeExchange<T>;
  /** Gets an exchange's result that arrived after its flow had already failed (the user closed the window). */
  discard?: (late: T) => void;
  log?: Logger;
}

export function authorizationUrl(
  authUrl: string,
  clientId: string,
  redirectUri: string,
  scopes: readonly string[],
  state: string,
): string {
  const query = new URLSearchParams();
  query.append('client_id', clientId);
  query.append('redirect_uri', redirectUri);
  query.append('scope', scopes.join(' '));
  query.append('response_type', 'code');
  query.append('state', state);
  return `${authUrl.replace(/\/+$/, '')}${AUTHORIZATION_PATH}?${query}`;
}

/** LinkedIn sign-in by the OAuth 2 authorization code flow in a window of its own. Keeps nothing. */
export class SocialAuth<T = unknown> {
  private readonly log: Logger;

  constructor(private readonly options: SocialAuthOptions<T>) {
    this.log = options.log ?? console;
  }

  /** Completes with the exchange's result or fails with one of the `LinkedInFailure` texts. */
  linkedIn(clientId: string, scopes: readonly string[], state: string): Promise<T> {
    const { browser, redirectUri, exchange } = this.options;
    const unavailable = browser.unavailable(redirectUri);
    if (unavailable) return Promise.reject(new Error(unavailable));
    if (!clientId || !isWebAddress(redirectUri)) {
      this.log.error('LinkedIn sign-in is not configured (client id or redirect address missing)');
      return Promise.reject(new Error(LinkedInFailure.problem));
    }

    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let redirected = false;
      let opened: Promise<AuthWindow | undefined> = Promise.resolve(undefined);

      const settle = (outcome: () => void) => {
        if (settled) return false;
        settled = true;
        outcome();
        return true;
      };
      const fail = (text: string) => settle(() => reject(new Error(text)));
      const closeSoon = () =>
        setTimeout(() => void opened.then((w) => w?.close()).catch(() => undefined), LINKEDIN_CLOSE_DELAY_MS);

      const onRedirect = (url: string) => {
        redirected = true;
        const query = new URL(url).searchParams;
        const code = query.get('code');
        if (query.get('state') !== state || !code) {
          this.log.warn('LinkedIn redirect without a code or with another state: ' + redirectSummary(query));
          fail(LinkedInFailure.problem);
          closeSoon();
          return;
        }
        this.log.debug('LinkedIn authorization code received; exchanging it');
        exchange(code, redirectUri).then(
          (result) => {
            if (!settle(() => resolve(result))) this.options.discard?.(result);
            closeSoon();
          },
          (error: unknown) => {
            this.log.warn('LinkedIn code exchange failed: ' + errorText(error));
            fail(LinkedInFailure.problem);
            closeSoon();
          },
        );
      };

      const events: AuthWindowEvents = {
        loadStart: (url) => {
          if (settled || redirected || !url.startsWith(redirectUri)) return;
          onRedirect(url);
        },
        exit: () => {
          if (fail(LinkedInFailure.canceled)) this.log.info('LinkedIn sign-in window closed by the user');
        },
      };

      this.log.info('opening the LinkedIn sign-in window');
      const url = authorizationUrl(this.options.authUrl, clientId, redirectUri, scopes, state);
      opened = browser.open(url, events).catch((error: unknown) => {
        this.log.warn('could not open the LinkedIn sign-in window: ' + errorText(error));
        const text = error instanceof Error && isFailureText(error.message) ? error.message : LinkedInFailure.problem;
        fail(text);
        return undefined;
      });
    });
  }
}

function isWebAddress(url: string): boolean {
  try {
    return /^https?:$/.test(new URL(url).protocol);
  } catch {
    return false;
  }
}

function isFailureText(text: string): boolean {
  return (Object.values(LinkedInFailure) as string[]).includes(text);
}

// The code is a credential and stays out of the log.
function redirectSummary(query: URLSearchParams): string {
  return JSON.stringify({ error: query.get('error'), hasCode: query.has('code'), hasState: query.has('state') });
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

type BrowserPlugin = Pick<InAppBrowserPlugin, 'openInWebView' | 'close' | 'addListener'>;

/** The Capacitor in-app browser; only page navigations report an address, so they stand for load starts. */
export function nativeAuthBrowser(
  plugin: BrowserPlugin = InAppBrowser,
  pluginAvailable: (name: string) => boolean = (name) => Capacitor.isPluginAvailable(name),
): AuthBrowser {
  return {
    unavailable: () => (pluginAvailable('InAppBrowser') ? undefined : LinkedInFailure.noPlugin),
    async open(url, events) {
      const handles: PluginListenerHandle[] = [];
      const release = () => handles.splice(0).forEach((h) => void h.remove());
      try {
        handles.push(
          await plugin.addListener('browserPageNavigationCompleted', (data) => data?.url && events.loadStart(data.url)),
        );
        handles.push(
          await plugin.addListener('browserClosed', () => {
            release();
            events.exit();
          }),
        );
        await plugin.openInWebView({
          url,
          options: { ...DefaultWebViewOptions, showURL: false, clearCache: true, clearSessionCache: true },
        });
      } catch (error) {
        release();
        throw new Error(LinkedInFailure.noPlugin, { cause: error });
      }
      return { close: () => void plugin.close().catch(() => undefined) };
    },
  };
}

/** The part of a browser window a popup sign-in needs. */
export interface PopupHost {
  location: { origin: string };
  open(url: string, target: string, features: string): PopupWindow | null;
}

export interface PopupWindow {
  readonly closed: boolean;
  /** Throws while the popup shows a page of another origin. */
  readonly location: { href: string };
  close(): void;
}

export const POPUP_POLL_MS = 100;

/**
 * A popup window in a browser. Its address can be read only while it shows a page of our own origin, so it
 * can watch for a redirect address on the app's origin only; the popup is polled for address and closing.
 */
export function popupAuthBrowser(host: PopupHost | undefined = globalThis.window, pollMs = POPUP_POLL_MS): AuthBrowser {
  return {
    unavailable(redirectUri) {
      if (!host || typeof host.open !== 'function') return LinkedInFailure.webBrowser;
      return sameOrigin(redirectUri, host.location.origin) ? undefined : LinkedInFailure.webBrowser;
    },
    async open(url, events) {
      const popup = host?.open(url, 'linkedin-sign-in', 'popup,width=520,height=680');
      if (!popup) throw new Error(LinkedInFailure.webBrowser);
      let seen = '';
      const timer = setInterval(() => {
        if (popup.closed) {
          clearInterval(timer);
          events.exit();
          return;
        }
        let href: string;
        try {
          href = popup.location.href;
        } catch {
          return;
        }
        if (href && href !== seen) {
          seen = href;
          events.loadStart(href);
        }
      }, pollMs);
      return { close: () => popup.close() };
    },
  };
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/**
 * The app's LinkedIn sign-in: the code goes to the backend ("LoadLinkedInMember" exchanges it with the client
 * secret), and the flow completes with the signed-in user. A sign-in that lands after the user gave up is undone.
 */
export const SOCIAL_AUTH = new InjectionToken<SocialAuth<UserRecord>>('SocialAuth', {
  providedIn: 'root',
  factory: () => {
    const config = inject(APP_CONFIG);
    const app = inject(AppService);
    return new SocialAuth<UserRecord>({
      browser: inject(PLATFORM).native ? nativeAuthBrowser() : popupAuthBrowser(),
      authUrl: config.linkedInAuthUrl,
      redirectUri: config.linkedInRedirectUri,
      exchange: (code, redirectUri) => app.linkedInLogin({ code, redirectUri }),
      discard: () => void app.logout(),
    });
  },
});
