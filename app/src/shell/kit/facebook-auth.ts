import { InjectionToken, inject } from '@angular/core';
import { FacebookLogin, type AccessToken } from '@capacitor-community/facebook-login';
import { PLATFORM } from './platform';

/** The social network's answer to a login-status or login request. */
export interface FacebookLoginResponse {
  /** "connected" when the user is signed in to Facebook and has authorised the app. */
  status: string;
  authResponse: { accessToken: string; userID: string; expiresIn: number } | null;
}

/** Facebook sign-in as the sign-in screen uses it. */
export interface FacebookAuth {
  /** Why Facebook sign-in cannot be used here, or undefined when it can. */
  unavailableReason(): string | undefined;
  getLoginStatus(): Promise<FacebookLoginResponse>;
  login(permissions: readonly string[]): Promise<FacebookLoginResponse>;
  /** A Graph API request such as "me/?fields=age_range". */
  api(path: string): Promise<Record<string, unknown>>;
}

export const FACEBOOK_UNAVAILABLE = 'Facebook sign-in is not available right now.';

// Where the access token's expiry is not known, Facebook's long-lived token lifetime.
const DEFAULT_EXPIRES_IN_S = 60 * 24 * 3600;

interface FacebookSdk {
  getLoginStatus(callback: (response: FacebookLoginResponse) => void): void;
  login(callback: (response: FacebookLoginResponse & { error?: unknown }) => void, options: { scope: string }): void;
  api(path: string, callback: (response: Record<string, unknown> & { error?: unknown }) => void): void;
}

/** Facebook's web SDK (the global `FB` that the start-up script loads). */
export class WebFacebookAuth implements FacebookAuth {
  constructor(private readonly scope: { FB?: FacebookSdk } = globalThis as { FB?: FacebookSdk }) {}

  unavailableReason(): string | undefined {
    return this.sdk() ? undefined : FACEBOOK_UNAVAILABLE;
  }

  getLoginStatus(): Promise<FacebookLoginResponse> {
    return this.call((sdk, resolve) => sdk.getLoginStatus(resolve));
  }

  login(permissions: readonly string[]): Promise<FacebookLoginResponse> {
    return this.call((sdk, resolve, reject) =>
      sdk.login((response) => (response?.error ? reject(response.error) : resolve(response)), {
        scope: permissions.join(','),
      }),
    );
  }

  api(path: string): Promise<Record<string, unknown>> {
    return this.call((sdk, resolve, reject) =>
      sdk.api(path, (response) =>
        !response || response.error ? reject(response?.error ?? response) : resolve(response),
      ),
    );
  }

  private sdk(): FacebookSdk | undefined {
    const sdk = this.scope.FB;
    return sdk && typeof sdk.login === 'function' ? sdk : undefined;
  }

  private call<T>(
    run: (sdk: FacebookSdk, resolve: (value: T) => void, reject: (error: unknown) => void) => void,
  ): Promise<T> {
    const sdk = this.sdk();
    if (!sdk) return Promise.reject(new Error(FACEBOOK_UNAVAILABLE));
    return new Promise<T>((resolve, reject) => {
      try {
        run(sdk, resolve, reject);
      } catch (error) {
        reject(error);
      }
    });
  }
}

type NativePlugin = Pick<typeof FacebookLogin, 'getCurrentAccessToken' | 'login' | 'getProfile'>;

/** The Capacitor Facebook plugin on a phone, answering in the web SDK's shape. */
export class NativeFacebookAuth implements FacebookAuth {
  constructor(
    private readonly plugin: NativePlugin = FacebookLogin,
    private readonly now: () => number = Date.now,
  ) {}

  unavailableReason(): string | undefined {
    return undefined;
  }

  async getLoginStatus(): Promise<FacebookLoginResponse> {
    const { accessToken } = await this.plugin.getCurrentAccessToken();
    return this.response(accessToken);
  }

  async login(permissions: readonly string[]): Promise<FacebookLoginResponse> {
    const { accessToken } = await this.plugin.login({ permissions: [...permissions] });
    return this.response(accessToken);
  }

  /** Only "me" requests with a field list, which is all the app asks for. */
  api(path: string): Promise<Record<string, unknown>> {
    const [node, query = ''] = path.split('?');
    if (node.replace(/\/$/, '') !== 'me') return Promise.reject(new Error('unsupported Graph request ' + path));
    const fields = (new URLSearchParams(query).get('fields') ?? '').split(',').filter(Boolean);
    return this.plugin.getProfile<Record<string, unknown>>({ fields });
  }

  private response(token: AccessToken | null | undefined): FacebookLoginResponse {
    if (!token?.token || token.isExpired) return { status: 'unknown', authResponse: null };
    const expires = token.expires ? Date.parse(token.expires) : NaN;
    const expiresIn = Number.isFinite(expires)
      ? Math.max(0, Math.round((expires - this.now()) / 1000))
      : DEFAULT_EXPIRES_IN_S;
    return { status: 'connected', authResponse: { accessToken: token.token, userID: token.userId ?? '', expiresIn } };
  }
}

export const FACEBOOK_AUTH = new InjectionToken<FacebookAuth>('FacebookAuth', {
  providedIn: 'root',
  factory: () => (inject(PLATFORM).native ? new NativeFacebookAuth() : new WebFacebookAuth()),
});
