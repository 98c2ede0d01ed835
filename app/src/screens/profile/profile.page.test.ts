/*
 * Tests how the own-profile screen loads friends and likes, using an in-memory store and a fake
 * Facebook api, without rendering the template. Entering the screen starts the loading but does
 * not hand back its promise, so the tests wait with settle before they check anything. The
 * recorded api paths prove the order of the requests, and the store's exposed map shows what was
 * kept.
 */
import { TestBed } from '@angular/core/testing';
import { StoreKeys } from '../../core/app-service/key-value-store';
import type { KeyValueStore } from '../../core/app-service/ports';
import { AppValues } from '../../shell/kit/app-values';
import { KEY_VALUE_STORE } from '../../shell/kit/key-value-store';
import { FACEBOOK_AUTH } from '../../shell/kit/facebook-auth';
import { ProfileCtrl } from './profile.page';
import { settle, setUpScreen } from './testing/screen-setup';

const friendsList = [{ id: '1', name: 'Ann' }];
const likesList = [{ id: '9', name: 'Jazz' }];

/**
 * A store over a Map that keeps values as given, without serialising them, so a test can seed
 * either JSON text or a parsed list. The map is returned too, for reading what the screen wrote.
 */
function memoryStore(initial: Record<string, unknown> = {}): KeyValueStore & { data: Map<string, unknown> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (key: string) => data.get(key) as never,
    // Void drops the Map that set returns, so the promise resolves with undefined.
    set: async (key: string, value: unknown) => void data.set(key, value),
    remove: async (key: string) => void data.delete(key),
    clear: async () => data.clear(),
  } as KeyValueStore & { data: Map<string, unknown> };
}

function setUp(options: {
  connected: boolean;
  cache?: Record<string, unknown>;
  api: (path: string) => Promise<Record<string, unknown>>;
}) {
  const store = memoryStore(options.cache);
  const api = vi.fn(options.api);
  // A profile is held from the start, so the screen has no need to load one and only the lists are
  // asynchronous.
  setUpScreen({ getProfile: () => ({ name: 'Ann', photos: [] }), loadProfile: vi.fn() }, [
    { provide: KEY_VALUE_STORE, useValue: store },
    { provide: FACEBOOK_AUTH, useValue: { api } },
  ]);
  // Turns false into undefined: a user who is not connected has the flag unset.
  TestBed.inject(AppValues).facebookConnected = options.connected || undefined;
  const screen = TestBed.runInInjectionContext(() => new ProfileCtrl());
  return { screen, store, api };
}

describe('ProfileCtrl friends and likes', () => {
  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows the cached lists at once, asks for friends, then for likes, and keeps the answers', async () => {
    // Assigned when the fake api is asked for friends, so it can be called only after the screen
    // has made that request.
    let answerFriends!: (r: Record<string, unknown>) => void;
    // The two caches use different forms, friends as JSON text and likes as a parsed list, because
    // the screen accepts both.
    const { screen, store, api } = setUp({
      connected: true,
      cache: {
        [StoreKeys.facebookFriends]: JSON.stringify([{ id: '0', name: 'Old' }]),
        [StoreKeys.facebookLikes]: [{ id: '8', name: 'Old like' }],
      },
      api: (path) =>
        path === '/me/friends'
          ? new Promise((resolve) => (answerFriends = resolve))
          : Promise.resolve({ data: likesList }),
    });
    screen.ionViewWillEnter();
    await settle();
    // The friends request is still pending here, so these entries can only come from the cache.
    expect(screen.friends).toEqual([{ id: '0', name: 'Old' }]);
    expect(screen.likes).toEqual([{ id: '8', name: 'Old like' }]);
    // Likes are asked only once friends have answered.
    expect(api.mock.calls.map((c) => c[0])).toEqual(['/me/friends']);
    answerFriends({ data: friendsList });
    await settle();
    expect(api.mock.calls.map((c) => c[0])).toEqual(['/me/friends', '/me/likes']);
    expect([screen.friends, screen.likes]).toEqual([friendsList, likesList]);
    // Both answers replace the cached values, and they are stored as lists, not as JSON text.
    expect([store.data.get(StoreKeys.facebookFriends), store.data.get(StoreKeys.facebookLikes)]).toEqual([
      friendsList,
      likesList,
    ]);
  });

  it('keeps the cached lists when friends fail, and then does not ask for likes', async () => {
    const { screen, api } = setUp({
      connected: true,
      cache: { [StoreKeys.facebookFriends]: friendsList, [StoreKeys.facebookLikes]: likesList },
      // Rejects whatever the path; the failed friends request leaves the try block before likes
      // are asked for.
      api: () => Promise.reject({ code: 190 }),
    });
    screen.ionViewWillEnter();
    await settle();
    expect(api.mock.calls.map((c) => c[0])).toEqual(['/me/friends']);
    expect([screen.friends, screen.likes]).toEqual([friendsList, likesList]);
  });

  it('shows no lists to a user not connected to Facebook, cached or not, and asks nothing', async () => {
    const { screen, api } = setUp({
      connected: false,
      cache: { [StoreKeys.facebookFriends]: friendsList, [StoreKeys.facebookLikes]: likesList },
      api: () => Promise.resolve({ data: friendsList }),
    });
    screen.ionViewWillEnter();
    await settle();
    expect(api).not.toHaveBeenCalled();
    // The screen returns before it reads the store, so the filled cache has no effect.
    expect([screen.friends, screen.likes]).toEqual([undefined, undefined]);
  });
});
