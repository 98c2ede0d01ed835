import { FACEBOOK_UNAVAILABLE, NativeFacebookAuth, WebFacebookAuth } from './facebook-auth';

/**
 * The fixed present from which remaining lifetimes are counted: a token expiring at 01:00 has 3600
 * seconds left. Without an expiry the default applies, 60 * 24 * 3600 = 5184000.
 */
const NOW = Date.parse('2026-01-01T00:00:00Z');

describe('NativeFacebookAuth', () => {
  const rows = [
    {
      name: 'a token with its expiry',
      token: { token: 't1', userId: 'u1', expires: '2026-01-01T01:00:00Z' },
      answer: { status: 'connected', authResponse: { accessToken: 't1', userID: 'u1', expiresIn: 3600 } },
    },
    {
      name: 'a token without expiry',
      token: { token: 't2', userId: 'u2' },
      answer: { status: 'connected', authResponse: { accessToken: 't2', userID: 'u2', expiresIn: 5184000 } },
    },
    {
      name: 'an expired token',
      token: { token: 't3', userId: 'u3', isExpired: true },
      answer: { status: 'unknown', authResponse: null },
    },
    {
      name: 'no token (logged out, or login cancelled)',
      token: null,
      answer: { status: 'unknown', authResponse: null },
    },
  ];

  it.each(rows)('answers $name like the web SDK', async ({ token, answer }) => {
    // Status and login return the same token, so one expected answer serves both calls.
    const plugin = {
      getCurrentAccessToken: vi.fn(async () => ({ accessToken: token })),
      login: vi.fn(async () => ({ accessToken: token })),
      getProfile: vi.fn(),
    };
    const auth = new NativeFacebookAuth(plugin as never, () => NOW);
    expect(await auth.getLoginStatus()).toEqual(answer);
    expect(await auth.login(['email', 'user_birthday'])).toEqual(answer);
    expect(plugin.login).toHaveBeenCalledWith({ permissions: ['email', 'user_birthday'] });
  });

  // The slash before the query is optional, and the comma-separated list reaches the plugin as an
  // array.
  it.each([
    ['me/?fields=age_range', ['age_range']],
    ['me?fields=id,name', ['id', 'name']],
  ])('sends %s as a profile request for %j', async (path, fields) => {
    const plugin = {
      getCurrentAccessToken: vi.fn(),
      login: vi.fn(),
      getProfile: vi.fn(async () => ({ age_range: { min: 21 } })),
    };
    const auth = new NativeFacebookAuth(plugin as never);
    expect(await auth.api(path)).toEqual({ age_range: { min: 21 } });
    expect(plugin.getProfile).toHaveBeenCalledWith({ fields });
  });

  it('refuses Graph requests other than "me"', async () => {
    const auth = new NativeFacebookAuth({
      getCurrentAccessToken: vi.fn(),
      login: vi.fn(),
      getProfile: vi.fn(),
    } as never);
    await expect(auth.api('me/albums')).rejects.toThrow('unsupported');
  });
});

describe('WebFacebookAuth', () => {
  it('without the SDK is unavailable and fails every call instead of hanging', async () => {
    // An empty scope has no `FB`, so each call rejects at once; with no SDK there would be no
    // callback to settle the promise.
    const auth = new WebFacebookAuth({});
    expect(auth.unavailableReason()).toBe(FACEBOOK_UNAVAILABLE);
    await expect(auth.getLoginStatus()).rejects.toThrow(FACEBOOK_UNAVAILABLE);
    await expect(auth.login(['email'])).rejects.toThrow(FACEBOOK_UNAVAILABLE);
  });

  it('passes the permissions as one scope and fails a login the SDK reports as an error', async () => {
    // Reports the refusal through the callback, as its response, without throwing. The promise
    // rejects with that `error` value itself, not wrapped in an Error.
    const login = vi.fn((cb: (r: unknown) => void, _options: { scope: string }) => cb({ error: 'denied' }));
    const auth = new WebFacebookAuth({ FB: { login, getLoginStatus: vi.fn(), api: vi.fn() } });
    expect(auth.unavailableReason()).toBeUndefined();
    await expect(auth.login(['public_profile', 'email'])).rejects.toBe('denied');
    expect(login.mock.calls[0][1]).toEqual({ scope: 'public_profile,email' });
  });
});
