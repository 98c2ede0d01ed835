import type { Page } from '@playwright/test';

export interface StandInOptions {
  userID: string;
  accessToken: string;
  /** The lower bound of the age range the Graph request "me/?fields=age_range" answers with. */
  ageRangeMin?: number;
  /** When set, the login dialog is "closed by the user": login answers without a session. */
  refuseLogin?: boolean;
  /** When set, Graph requests other than the age range go to this (fake) Graph API with the access token. */
  graphUrl?: string;
}

export interface StandInCall {
  fn: 'getLoginStatus' | 'login' | 'api' | 'logout';
  arg?: string;
}

/**
 * Puts a stand-in for Facebook's web SDK (the global FB) into every page of the test before the
 * app's scripts run. Its connected state lives in sessionStorage, so it survives reloads of the tab.
 * Calls are recorded in window.__fbCalls.
 */
export async function installFacebookStandIn(page: Page, options: StandInOptions): Promise<void> {
  await page.addInitScript((o: StandInOptions) => {
    const key = 'fb-stand-in-connected';
    const w = window as unknown as { FB: unknown; __fbCalls: StandInCall[] };
    w.__fbCalls = [];
    const auth = () => ({ accessToken: o.accessToken, userID: o.userID, expiresIn: 3600 });
    const answer = (cb: (r: unknown) => void, r: unknown) => setTimeout(() => cb(r), 10);
    w.FB = {
      init() {},
      getLoginStatus(cb: (r: unknown) => void) {
        w.__fbCalls.push({ fn: 'getLoginStatus' });
        const connected = sessionStorage.getItem(key) === '1';
        answer(
          cb,
          connected ? { status: 'connected', authResponse: auth() } : { status: 'unknown', authResponse: null },
        );
      },
      login(cb: (r: unknown) => void, opts?: { scope?: string }) {
        w.__fbCalls.push({ fn: 'login', arg: opts?.scope });
        if (o.refuseLogin) return answer(cb, { status: 'unknown', authResponse: null });
        sessionStorage.setItem(key, '1');
        answer(cb, { status: 'connected', authResponse: auth() });
      },
      api(path: string, cb: (r: unknown) => void) {
        w.__fbCalls.push({ fn: 'api', arg: path });
        if (/age_range/.test(path)) answer(cb, { id: o.userID, age_range: { min: o.ageRangeMin ?? 21 } });
        else if (o.graphUrl) {
          const address = `${o.graphUrl}/${path.replace(/^\//, '')}${path.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(o.accessToken)}`;
          fetch(address)
            .then((r) => r.json())
            .then(
              (r) => cb(r),
              (error) => cb({ error: { message: String(error) } }),
            );
        } else answer(cb, { id: o.userID });
      },
      logout(cb?: (r: unknown) => void) {
        w.__fbCalls.push({ fn: 'logout' });
        sessionStorage.removeItem(key);
        if (cb) answer(cb, { status: 'unknown', authResponse: null });
      },
    };
  }, options);
}

/** The stand-in's recorded calls in the page. */
export function standInCalls(page: Page): Promise<StandInCall[]> {
  return page.evaluate(() => (window as unknown as { __fbCalls?: StandInCall[] }).__fbCalls ?? []);
}
