/*
 * Checks the app service on fakes, without a server or a device. A test builds a harness, prepares
 * the fake gateway's user, profile, failures or held answers, and calls the service. It then
 * compares the returned values with the traces left behind: gateway calls, navigation visits, log
 * lines and the contents of the two stores. Where an operation may leave work running behind it,
 * settle is awaited before the checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GEO_ERROR } from './app-service';
import { StoreKeys } from './key-value-store';
import type { ProfileRecord } from './ports';
import {
  FakeGateway,
  backendMatch,
  completeProfile,
  harness,
  memoryLocalDB,
  message,
  settle,
  started,
  storedMatchIds,
  storedMessageIds,
} from './testing/fakes';

afterEach(() => {
  // Runs after failed tests as well, so a fake clock set in one test cannot stop the timers of the
  // next.
  vi.useRealTimers();
});

describe('goToNextLoginState', () => {
  // One row of the routing table. emailVerified has three meanings: false holds the user back,
  // while true and undefined let them pass; next is the screen expected as the new root.
  type Case = {
    title: string;
    facebookConnected?: boolean;
    emailVerified?: boolean;
    profile: Partial<ProfileRecord>;
    terms: boolean;
    next: string;
  };
  // Takes the location out of a profile that is otherwise complete.
  const noLocation = { location: undefined };
  // The rows with several gaps fix the order of the checks: address, profile, location, terms. The
  // user with an unconfirmed address, an empty name and no agreed terms goes to emailVerification,
  // and the one lacking location and terms goes to locationSetup.
  const cases: Case[] = [
    {
      title: 'e-mail user with unconfirmed address',
      emailVerified: false,
      profile: {},
      terms: true,
      next: 'emailVerification',
    },
    {
      title: 'social-network user with unconfirmed address',
      facebookConnected: true,
      emailVerified: false,
      profile: {},
      terms: true,
      next: 'menu.home',
    },
    {
      title: 'user record without emailVerified',
      emailVerified: undefined,
      profile: {},
      terms: true,
      next: 'menu.home',
    },
    { title: 'empty name', profile: { name: '' }, terms: true, next: 'profileSetup' },
    { title: 'no birth date', profile: { birthdate: undefined }, terms: true, next: 'profileSetup' },
    { title: 'no gender', profile: { gender: undefined }, terms: true, next: 'profileSetup' },
    {
      title: 'unconfirmed address before an incomplete profile',
      emailVerified: false,
      profile: { name: '' },
      terms: false,
      next: 'emailVerification',
    },
    { title: 'location before terms', profile: noLocation, terms: false, next: 'locationSetup' },
    { title: 'terms not agreed', profile: {}, terms: false, next: 'termsOfUse' },
    { title: 'everything done', profile: {}, terms: true, next: 'menu.home' },
  ];

  it.each(cases)('$title goes to $next as the root of the history', async (c) => {
    const h = harness();
    h.gateway.user = { id: 'me', emailVerified: c.emailVerified, matches: [] };
    h.gateway.profile = completeProfile(c.profile);
    // The connection is read from the app values and not from the user record, which is why it is
    // set apart from the gateway's user.
    if (c.facebookConnected) h.appValues.values.set('facebookConnected', true);
    // Without agreement the key is left unset instead of being stored as false, as on a new
    // device.
    if (c.terms) await h.kv.set(StoreKeys.termsOfUseAgreed, true);

    await h.service.goToNextLoginState();
    // Gives synchronization, if the routing started it, time to reach the gateway before its calls
    // are counted.
    await settle();

    // The whole list is compared, so a detour through another screen would fail too.
    expect(h.navigation.visits).toEqual(['root:' + c.next]);
    // Synchronization runs only once the deck is reached.
    expect(h.gateway.callsOf('reloadUser')).toBe(c.next === 'menu.home' ? 1 : 0);
  });

  it('termsOfUseAgreed lets the next routing pass the terms', async () => {
    const h = harness();
    await h.service.goToNextLoginState();
    expect(h.navigation.visits).toEqual(['root:termsOfUse']);
    await h.service.termsOfUseAgreed();
    // Agreeing only records the agreement; the move to the deck takes another routing pass, so the
    // list grows by exactly one visit.
    await h.service.goToNextLoginState();
    expect(h.navigation.visits).toEqual(['root:termsOfUse', 'root:menu.home']);
  });
});

describe('profile', () => {
  // Only a missing gps value becomes true. The row with false guards against a default that treats
  // false as missing and switches gps on again.
  it.each([
    { stored: undefined, gps: true },
    { stored: false, gps: false },
    { stored: true, gps: true },
  ])(
    'loadProfile of a profile with gps $stored yields gps $gps, and asks the backend once',
    async ({ stored, gps }) => {
      const h = harness();
      h.gateway.profile = completeProfile({ gps: stored });
      const first = await h.service.loadProfile();
      const second = await h.service.loadProfile();
      expect(first.gps).toBe(gps);
      // The same object is required, not an equal copy: the second load hands out the held
      // profile.
      expect(second).toBe(first);
      expect(h.gateway.callsOf('getProfile')).toBe(1);
    },
  );

  // The window is five years either side of the age, with both ends kept within 18 to 55. Age 20
  // gives 15 to 25 and is saved as 18 to 25; age 70 gives 65 to 75, and both ends come down to 55.
  it.each([
    { age: 20, ageFrom: 18, ageTo: 25 },
    { age: 40, ageFrom: 35, ageTo: 45 },
    // The server refuses a window beyond the search ages.
    { age: 52, ageFrom: 47, ageTo: 55 },
    { age: 70, ageFrom: 55, ageTo: 55 },
  ])('saveBirthdate with age $age saves the window $ageFrom to $ageTo', async ({ age, ageFrom, ageTo }) => {
    const h = harness();
    // The window is worked out from this age as the profile carries it, not from the date saved
    // below, which is the same in each row.
    h.gateway.profile = completeProfile({ age });
    await h.service.loadProfile();
    const date = new Date(2000, 0, 1);
    await h.service.saveBirthdate(date);
    expect(h.gateway.savedChanges.at(-1)).toMatchObject({ birthdate: date, ageFrom, ageTo });
  });

  // Both starting values matter: the rollback must put back what was there, so writing false after
  // a failure would break the undefined row.
  it.each([false, undefined])(
    'a failed enableDiscovery leaves the held profile not discoverable (enabled %s) and fails',
    async (enabled) => {
      const h = harness();
      h.gateway.profile = completeProfile({ enabled });
      const profile = await h.service.loadProfile();
      // As the real gateway does: the change is set on the record, then the save fails.
      h.gateway.saveProfile = async (record, changes) => {
        Object.assign(record, changes);
        throw { code: 100, message: 'offline' };
      };
      await expect(h.service.enableDiscovery()).rejects.toEqual({ code: 100, message: 'offline' });
      expect(profile.enabled).toBe(enabled);
      // The held object is still the same one, so the rollback is made in place and others holding
      // the profile see it too.
      expect(h.service.getProfile()).toBe(profile);
    },
  );

  it('saveSettings hands over only the three settings and completes with the held profile', async () => {
    const h = harness();
    const profile = await h.service.loadProfile();
    const spy = vi.spyOn(h.gateway, 'saveSettings');
    // Stands for an edited copy from a form: besides the three settings it carries a changed name,
    // which must reach neither the gateway nor the held profile.
    const copy = { ...profile, name: 'Edited', notifyMatch: false, notifyMessage: false, distanceType: 'mi' };
    expect(await h.service.saveSettings(copy)).toBe(profile);
    expect(spy).toHaveBeenCalledWith(profile, { notifyMatch: false, notifyMessage: false, distanceType: 'mi' });
    expect(profile.name).toBe('Ann');
  });

  it('enableDiscovery saves enabled true', async () => {
    const h = harness();
    await h.service.loadProfile();
    await h.service.enableDiscovery();
    expect(h.gateway.savedChanges).toEqual([{ enabled: true }]);
  });

  it('setPhoto appends the stored file to the photos', async () => {
    const h = harness();
    // Starts with no photo list at all, so appending has to create one.
    h.gateway.profile = completeProfile({ photos: undefined });
    await h.service.loadProfile();
    await h.service.setPhoto('aGVsbG8=');
    const photos = h.gateway.savedChanges[0] as { photos: { url(): string }[] };
    expect(photos.photos.map((p) => p.url())).toEqual(['http://files/photo.png']);
  });

  it.each([
    // operation, what it logs
    ['saveProfile', (h: ReturnType<typeof harness>) => h.service.saveProfile({ about: 'x' }), undefined],
    [
      'setPhoto',
      (h: ReturnType<typeof harness>) => h.service.setPhoto('aGVsbG8='),
      'error saving photo file to profile ',
    ],
  ] as const)('%s fails with the backend error of the save', async (_op, run, logged) => {
    const h = harness();
    await h.service.loadProfile();
    const error = { code: 141, message: 'nope' };
    h.gateway.failures.set('saveProfile', error);
    // The error must arrive as the very object the gateway threw, unwrapped, so that callers can
    // read its code.
    await expect(run(h)).rejects.toBe(error);
    if (logged) expect(h.logger.lines).toContain(logged + JSON.stringify(error));
  });

  it('getProfileByMatchId uses the cache for a stored match and asks the backend otherwise', async () => {
    const store = memoryLocalDB();
    await store.init();
    const stored = backendMatch('m1');
    // The match is stored before the service starts, so the service finds it on the device.
    await store.saveMatch(stored, stored.profile);
    const h = await started({ store });

    // The profile is the very object the match list holds, and the backend is not asked.
    expect(await h.service.getProfileByMatchId('m1')).toBe(h.service.getMutualMatches()[0].profile);
    expect(h.gateway.callsOf('getProfileForMatch')).toBe(0);

    const other: ProfileRecord = { id: 'p-x', name: 'X' };
    h.gateway.profilesForMatch.set('mx', other);
    expect(await h.service.getProfileByMatchId('mx')).toBe(other);
    // The fetched profile is kept under its own id, p-x, and not under the match id mx it was
    // asked by.
    expect(h.service.getProfileById('p-x')).toBe(other);
    expect(h.gateway.callsOf('getProfileForMatch')).toBe(1);
  });

  it('getProfileByMatchId asked while the stored matches still load answers from the device, without the backend', async () => {
    const store = memoryLocalDB();
    await store.init();
    const stored = backendMatch('m1');
    await store.saveMatch(stored, stored.profile);
    const h = harness({ store });
    // If the service turned to the backend it would get this failure, so a profile can only have
    // come from the device.
    h.gateway.failures.set('getProfileForMatch', { code: 100, message: 'XMLHttpRequest failed' });

    // Deliberately not awaited: the lookup below must come while the stored matches are still
    // being read, and has to wait for them instead of taking the match as unknown.
    void h.service.init();
    const profile = await h.service.getProfileByMatchId('m1');

    expect(profile.id).toBe(stored.profile!.id);
    expect(h.gateway.callsOf('getProfileForMatch')).toBe(0);
  });

  it('getProfileByMatchId caches nothing on failure', async () => {
    const h = harness();
    await expect(h.service.getProfileByMatchId('nothing')).rejects.toThrow();
    expect(h.service.getProfileById('p-nothing')).toBeUndefined();
  });
});

describe('getCurrentPosition', () => {
  it('asks with an hour-old cache, 10 s time-out and high accuracy, and rounds the position', async () => {
    const h = harness();
    const result = h.service.getCurrentPosition();
    // The cache age is in milliseconds: 60 × 60 × 1000 is 3600000, one hour.
    expect(h.position.requests[0].options).toEqual({ maximumAge: 3600000, timeout: 10000, enableHighAccuracy: true });
    h.position.requests[0].answer.resolve({ coords: { latitude: 40.7128, longitude: -74.006 } });
    // Both values are rounded to two decimals: 40.7128 becomes 40.71 and -74.006 becomes -74.01.
    await expect(result).resolves.toEqual({ latitude: 40.71, longitude: -74.01 });
  });

  it('fails with GEO_ERROR when the position service refuses', async () => {
    const h = harness();
    const result = h.service.getCurrentPosition();
    h.position.requests[0].answer.reject({ code: 1, message: 'denied' });
    // The service's own error is replaced by the shared constant, so callers can compare by
    // identity.
    await expect(result).rejects.toBe(GEO_ERROR);
  });

  it('fails with GEO_ERROR after 11 s of silence and ignores a later position', async () => {
    // The clock is replaced before the request, because a timer started on the real clock would
    // not move with it.
    vi.useFakeTimers();
    const h = harness();
    // A marker that differs from both a position and an error, to show that the promise has not
    // settled yet.
    let outcome: unknown = 'pending';
    h.service.getCurrentPosition().then(
      (p) => (outcome = p),
      (e) => (outcome = e),
    );
    // One millisecond short of the limit nothing may have happened; the next one reaches 11000.
    // That is a second more than the 10 s the position service itself is given.
    await vi.advanceTimersByTimeAsync(10999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(GEO_ERROR);

    h.position.requests[0].answer.resolve({ coords: { latitude: 1, longitude: 2 } });
    // Advancing by nothing still lets waiting promise callbacks run, so the late answer has been
    // dealt with before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBe(GEO_ERROR);
    // A settled promise cannot change, so the outcome alone would not show that the late position
    // was dropped; the missing log line does.
    expect(h.logger.lines.some((line) => line.startsWith('location '))).toBe(false);
  });
});

describe('suspension and operators', () => {
  it('a pushed suspension signs out to the sign-in screen, which is told why once', async () => {
    const h = await started();
    await h.service.logIn('a@b.c', 'pw');
    h.service.onNotification({ type: 'accountSuspended' }, 'live');
    // onNotification does not hand back the sign-out it starts, so the test waits for it here.
    await settle();
    expect(h.service.userId).toBeUndefined();
    expect(h.gateway.callsOf('logout')).toBe(1);
    expect(h.navigation.visits.slice(-1)).toEqual(['root:signin']);
    expect(h.service.takeSignInNotice()).toBe('ACCOUNT_SUSPENDED');
    // Taking the notice also clears it, so the sign-in screen shows it once.
    expect(h.service.takeSignInNotice()).toBeUndefined();
  });

  it('asks whether the user is an operator once per sign-in, and again after a failed answer', async () => {
    const h = await started();
    await h.service.logIn('a@b.c', 'pw');
    h.gateway.failures.set('OperatorStatus', { code: 100, message: 'offline' });
    await expect(h.service.isOperator()).rejects.toMatchObject({ code: 100 });
    h.gateway.failures.delete('OperatorStatus');
    h.gateway.functionAnswers.set('OperatorStatus', { operator: true });
    expect(await h.service.isOperator()).toBe(true);
    expect(await h.service.isOperator()).toBe(true);
    // Three questions, two requests: the failed answer is not kept, so the second asks again, and
    // the third is answered from the kept result.
    expect(h.gateway.callsOf('OperatorStatus')).toBe(2);
    await h.service.logout();
    h.gateway.userId = undefined;
    expect(await h.service.isOperator()).toBe(false);
    // With nobody signed in the answer is false without a request, so the count stays at two. The
    // operator answer of the former user has not survived the logout.
    expect(h.gateway.callsOf('OperatorStatus')).toBe(2);
  });
});

describe('logout', () => {
  // Fills the places logout has to empty: profile, deck, match, unread message, open conversation,
  // terms and Facebook values. The order counts: the backend's records come before the sign-in,
  // and the terms before the routing, which would otherwise stop at termsOfUse and start no
  // synchronization.
  async function signedInWithEverything() {
    const h = await started();
    h.gateway.user.matches = ['m1'];
    h.gateway.backendMatches.set('m1', backendMatch('m1'));
    h.gateway.messages.push(message('x1', 'm1', new Date(2024, 9, 6)));
    h.appValues.values.set('facebookConnected', true);
    h.appValues.values.set('fbAccessToken', 'token');
    await h.service.logIn('a@b.c', 'pw');
    await h.service.termsOfUseAgreed();
    await h.service.goToNextLoginState();
    await h.service.updatePotentialMatches();
    await settle();
    // Opens the conversation so that the service holds it; the logout test relies on this when it
    // reads the conversation again.
    await h.service.getActiveChat('m1');
    expect(h.service.getUnreadChatsCount()).toBe(1);
    return h;
  }

  it('leaves nothing held, empties both stores, and the next sign-in asks for the terms again', async () => {
    // Set before the sign-in, so that the polling interval is started on the fake clock and can be
    // moved forward below.
    vi.useFakeTimers();
    const h = await signedInWithEverything();
    // Shows that the store was filled, or finding it empty after the logout would prove nothing.
    expect(await storedMatchIds(h.store)).toEqual(['m1']);

    await h.service.logout();
    await settle();

    expect(h.service.userId).toBeUndefined();
    expect(h.service.getProfile()).toBeUndefined();
    expect(h.service.getPotentialMatches()).toBeUndefined();
    expect(h.service.getMutualMatches()).toEqual([]);
    expect(h.service.getUnreadChatsCount()).toBe(0);
    expect(h.service.getProfileById('p-m1')).toBeUndefined();
    expect(await storedMatchIds(h.store)).toEqual([]);
    expect(await storedMessageIds(h.store, 'm1')).toEqual([]);
    expect(await h.kv.get(StoreKeys.lastChatSync)).toBeUndefined();
    expect(h.appValues.values.has('facebookConnected')).toBe(false);
    expect(h.appValues.values.has('fbAccessToken')).toBe(false);
    // Cached screens go before the sign-in screen is shown, so none of the former user's views are
    // left to return to.
    expect(h.navigation.visits.slice(-2)).toEqual(['clearCache', 'root:signin']);

    // Polling stopped.
    const loads = h.gateway.callsOf('loadChatMessages');
    // The count is taken after the logout; a further minute of fake time must not add to it.
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.gateway.callsOf('loadChatMessages')).toBe(loads);

    // Another user signs in.
    h.gateway.user = { id: 'me', emailVerified: true, matches: [] };
    await h.service.logIn('a@b.c', 'pw');
    await h.service.goToNextLoginState();
    expect(h.navigation.visits.at(-1)).toBe('root:termsOfUse');
    // The open conversation was dropped: it is read again from the store.
    expect(await h.service.getActiveChat('m1')).toEqual([]);
  });

  it.each(['backend', 'store', 'social network', 'all three'])(
    'completes its local steps when the %s fails',
    async (failing) => {
      const h = await signedInWithEverything();
      // Tells whether a row includes a given failure; the last row turns on all of them, so one
      // failure cannot hide behind another.
      const fail = (what: string) => failing === what || failing === 'all three';
      if (fail('backend')) h.gateway.failures.set('logout', { code: 100, message: 'offline' });
      if (fail('store')) vi.spyOn(h.store, 'deleteDb').mockRejectedValue(new Error('disk'));
      if (fail('social network')) {
        // The bracket form reaches a member that TypeScript would not let a test use with a dot if
        // it is private.
        h.service['deps'].socialSession = { logout: () => Promise.reject({ message: 'fb down' }) };
      }

      await h.service.logout();
      await settle();

      expect(h.service.getProfile()).toBeUndefined();
      expect(h.service.getMutualMatches()).toEqual([]);
      // The agreement is in the key-value store, so it goes even when deleting the database is
      // what failed.
      expect(await h.kv.get(StoreKeys.termsOfUseAgreed)).toBeUndefined();
      expect(h.navigation.visits.at(-1)).toBe('root:signin');
      // The flag stays only if the social network's logout failed; in the other rows it is gone.
      expect(h.appValues.values.has('facebookConnected')).toBe(fail('social network'));
      if (fail('social network'))
        expect(h.logger.lines).toContain('error logging out of Facebook {"message":"fb down"}');
    },
  );

  it('drops the answers of work started before it', async () => {
    const h = await started();
    h.gateway.user.matches = ['m1'];
    h.gateway.backendMatches.set('m1', backendMatch('m1'));
    await h.service.loadProfile();
    // Holds back the answer of getMatches. Waiting for held.called makes sure the request is out,
    // so the logout falls between question and answer.
    const held = h.gateway.hold('getMatches');
    const sync = h.service.synchronizeMutualMatches();
    await held.called;
    // Not awaited, so the answer is released while the logout is still under way, the moment at
    // which stale data could slip in.
    h.service.logout();
    held.release();
    await sync;
    await settle();
    expect(h.service.getMutualMatches()).toEqual([]);
    expect(await storedMatchIds(h.store)).toEqual([]);
    // An empty store could also mean saved and then deleted; this shows that the late match was
    // never written.
    expect(h.saveMatchCalls).toEqual([]);
  });
});

describe('usage events', () => {
  it.each([
    // event, the gateway call it comes before, the operation
    ['facebookLogin', 'facebookLogin', (h: ReturnType<typeof harness>) => h.service.facebookLogin({})],
    ['signupEmail', 'signUp', (h: ReturnType<typeof harness>) => h.service.signUp('a@b.c', 'pw')],
    ['loginEmail', 'logIn', (h: ReturnType<typeof harness>) => h.service.logIn('a@b.c', 'pw')],
    [
      'passwordReset',
      'requestPasswordReset',
      (h: ReturnType<typeof harness>) => h.service.requestPasswordReset('a@b.c'),
    ],
    ['searchProfiles', 'searchProfiles', (h: ReturnType<typeof harness>) => h.service.updatePotentialMatches()],
    [
      'contactMessage',
      'sendContactMessage',
      (h: ReturnType<typeof harness>) => h.service.sendContactMessage('hello there'),
    ],
    ['deleteAccount', 'deleteAccount', (h: ReturnType<typeof harness>) => h.service.deleteAccount()],
  ])('%s is raised before the gateway call %s', async (event, call, run) => {
    // Events and gateway calls go into one log, in the order they happen.
    const gateway = new FakeGateway();
    // The event is written into the gateway's own call list, which makes the two comparable by
    // position.
    const h = harness({
      gateway,
      deps: { analytics: { track: (e: string) => void gateway.calls.push('event:' + e) } },
    });
    await run(h);
    const raised = gateway.calls.indexOf('event:' + event);
    // A missing event has index -1, and any call would then count as later; this check rules that
    // out first.
    expect(raised).toBeGreaterThanOrEqual(0);
    expect(gateway.calls.indexOf(call)).toBeGreaterThan(raised);
  });

  it('a failing analytics call does not stop the operation', async () => {
    const gateway = new FakeGateway();
    // The rejection has to be caught inside the service: the sign-in must still complete with the
    // user, as if the event had been taken.
    const h = harness({ gateway, deps: { analytics: { track: () => Promise.reject(new Error('no analytics')) } } });
    await expect(h.service.logIn('a@b.c', 'pw')).resolves.toBe(gateway.user);
    expect(h.service.userId).toBe('me');
  });
});
