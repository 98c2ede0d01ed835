import crypto from 'node:crypto';
import { getParse } from './context.js';
import type { Settings } from './settings.js';

interface FacebookAuthData {
  id?: string;
  access_token?: string;
}

interface LinkedInAuthData {
  id?: string;
  access_token?: string;
}

function invalid(message: string): Error {
  const Parse = getParse();
  return new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, message);
}

async function getJson(url: string, headers: Record<string, string> = {}): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch(url, {
      headers: { accept: 'application/json', ...headers },
      signal: AbortSignal.timeout(10000),
    });
    if (!res.ok) return null;
    return (await res.json()) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** Reads the Graph API with a user's token; null when the token is refused or the API fails. */
export async function graphGet(
  settings: Settings,
  pathAndQuery: string,
  accessToken: string,
): Promise<Record<string, unknown> | null> {
  const url = new URL(`${settings.facebook.graphUrl}/${pathAndQuery.replace(/^\/+/, '')}`);
  url.searchParams.set('access_token', accessToken);
  if (settings.facebook.appSecret) {
    const proof = crypto.createHmac('sha256', settings.facebook.appSecret).update(accessToken).digest('hex');
    url.searchParams.set('appsecret_proof', proof);
  }
  return getJson(url.toString());
}

/** The LinkedIn member of an access token, or null when LinkedIn refuses it. */
export async function linkedInMember(
  settings: Settings,
  accessToken: string,
): Promise<({ id: string } & Record<string, unknown>) | null> {
  const me = await getJson(`${settings.linkedIn.apiUrl}/v2/me`, { authorization: `Bearer ${accessToken}` });
  if (!me || typeof me.id !== 'string' || me.id === '') return null;
  return me as { id: string } & Record<string, unknown>;
}

/** Facebook sign-in: the token must belong to the claimed user (and to our app when its id is set). */
export function facebookAuthAdapter(settings: Settings) {
  return {
    async validateAppId(appIds: string[], authData: FacebookAuthData): Promise<void> {
      if (!appIds || appIds.length === 0) return;
      const app = await graphGet(settings, 'app', String(authData.access_token ?? ''));
      if (!app || !appIds.includes(String(app.id))) throw invalid('Facebook auth is invalid for this user.');
    },
    async validateAuthData(authData: FacebookAuthData): Promise<void> {
      if (typeof authData?.id !== 'string' || typeof authData.access_token !== 'string' || !authData.access_token) {
        throw invalid('Facebook auth is invalid for this user.');
      }
      const me = await graphGet(settings, 'me?fields=id', authData.access_token);
      if (!me || String(me.id) !== authData.id) throw invalid('Facebook auth is invalid for this user.');
    },
  };
}

/**
 * Name of our LinkedIn sign-in in a user's authData. Not "linkedin": parse-server's built-in
 * adapter of that name insists on its own code exchange against api.linkedin.com.
 */
export const LINKEDIN_PROVIDER = 'linkedin_member';

/** LinkedIn sign-in: the token must belong to the claimed member. */
export function linkedInAuthAdapter(settings: Settings) {
  return {
    validateAppId(): Promise<void> {
      return Promise.resolve();
    },
    async validateAuthData(authData: LinkedInAuthData): Promise<void> {
      if (typeof authData?.id !== 'string' || typeof authData.access_token !== 'string' || !authData.access_token) {
        throw invalid('LinkedIn auth is invalid for this user.');
      }
      const member = await linkedInMember(settings, authData.access_token);
      if (!member || member.id !== authData.id) throw invalid('LinkedIn auth is invalid for this user.');
    },
  };
}

export function authOptions(settings: Settings): Record<string, unknown> {
  return {
    facebook: {
      module: facebookAuthAdapter(settings),
      ...(settings.facebook.appIds.length ? { appIds: settings.facebook.appIds } : {}),
    },
    [LINKEDIN_PROVIDER]: { module: linkedInAuthAdapter(settings) },
  };
}
