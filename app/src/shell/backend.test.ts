/*
 * Tests how the app behaves before, during and after the backend client's load. Each test builds
 * its own fake backend behind a real BackendLoader, wraps the loader in a deferred gateway,
 * deferred store or held session, and then compares the recorded calls and the number of loads.
 * Failures are simulated by a flag that the fake reads at each load, so a test can switch it
 * between two attempts.
 */
import type { Gateway } from '../core/app-service/ports';
import type { Profile, StoredMatch } from '../core/records/records';
import { BackendLoader, backendHeldSession, deferredGateway, deferredStore, mayHoldUser } from './backend';
import type { LoadedBackend } from './backend-parts';

/** A backend whose gateway and store record every call; `create` counts the loads and fails while `failing`. */
function fakeBackend() {
  // Shared by the gateway and the store, so it also shows the order of calls across both.
  const calls: string[] = [];
  const record =
    (name: string, answer: unknown = name) =>
    (...args: unknown[]) => {
      calls.push([name, ...args].join(' '));
      return answer;
    };
  const gateway = {
    logIn: record('logIn', Promise.resolve({ id: 'u1' })),
    getUserId: record('getUserId', 'u1'),
    currentUser: record('currentUser', { id: 'u1' }),
    autoLogin: record('autoLogin', undefined),
    resetBadge: record('resetBadge', undefined),
    logout: record('logout', undefined),
    convertLocation: record('convertLocation', { latitude: 1, longitude: 2 }),
  } as unknown as Gateway<Profile, StoredMatch>;
  const store = { getMatches: record('getMatches', Promise.resolve([])) };
  const backend = {
    gateway,
    store,
    heldUser: () => ({ linkedToFacebook: true }),
  } as unknown as LoadedBackend;
  const state = { loads: 0, failing: false };
  const loader = new BackendLoader(async () => {
    // Counted before the failure is thrown, so failed attempts are included.
    state.loads++;
    if (state.failing) throw new Error('offline');
    return backend;
  });
  return { calls, loader, state };
}

describe('the backend client loaded on first use', () => {
  it.each([
    { call: 'getUserId', run: (g: Gateway) => g.getUserId(), answer: undefined, calls: [] },
    { call: 'currentUser', run: (g: Gateway) => g.currentUser(), answer: undefined, calls: [] },
    { call: 'init', run: (g: Gateway) => g.init(), answer: undefined, calls: [] },
    { call: 'autoLogin', run: (g: Gateway) => g.autoLogin(), answer: undefined, calls: ['autoLogin'] },
    { call: 'resetBadge', run: (g: Gateway) => g.resetBadge(), answer: undefined, calls: ['resetBadge'] },
  ])(
    'before the load, $call answers at once and loads only where it has work to do',
    async ({ run, answer, calls }) => {
      const { calls: made, loader, state } = fakeBackend();
      expect(run(deferredGateway(loader, console))).toBe(answer);
      // The forwarded call runs only after the load's promise resolves, hence the wait. Where no
      // call is expected, the empty list matches at once.
      await vi.waitFor(() => expect(made).toEqual(calls));
      // Each expected call stands for one load: one for autoLogin, none for getUserId. The fake
      // counts synchronously when load is called, so an unwanted load would already show here.
      expect(state.loads).toBe(calls.length);
    },
  );

  it('a waiting call loads the client once and runs; later calls go straight to it', async () => {
    const { calls, loader, state } = fakeBackend();
    const gateway = deferredGateway(loader, console);
    // Both calls start before the load has finished, so the second one finds the loader's pending
    // promise and shares it.
    const [a, b] = await Promise.all([gateway.logIn('a@b.c', 'secret1'), gateway.logIn('d@e.f', 'secret2')]);
    expect([a, b]).toEqual([{ id: 'u1' }, { id: 'u1' }]);
    expect(state.loads).toBe(1);
    // The answer 'u1' comes from the fake gateway; before the load the same call answers
    // undefined.
    expect(gateway.getUserId()).toBe('u1');
    expect(gateway.convertLocation(1, 2)).toEqual({ latitude: 1, longitude: 2 });
    expect(calls).toEqual(['logIn a@b.c secret1', 'logIn d@e.f secret2', 'getUserId', 'convertLocation 1 2']);
  });

  it.each([
    { call: 'autoLogin', run: (g: Gateway) => g.autoLogin() },
    { call: 'resetBadge', run: (g: Gateway) => g.resetBadge() },
  ])('$call before a load that fails logs the failure instead of leaving it unhandled', async ({ call, run }) => {
    const { loader, state } = fakeBackend();
    state.failing = true;
    const errors: unknown[][] = [];
    // Only error is needed, because deferredGateway asks for no more of the logger.
    run(deferredGateway(loader, { error: (...args) => errors.push(args) }));
    // run returns before the load is rejected, so the log entry arrives later and has to be waited
    // for.
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(String(errors[0][0])).toContain(call + ' failed');
  });

  it('a position cannot become a backend point before the client is there', () => {
    const { loader } = fakeBackend();
    // The error is thrown synchronously, not through a rejected promise, so the call is wrapped in
    // a function for expect to catch it.
    expect(() => deferredGateway(loader, console).convertLocation(1, 2)).toThrow(/not loaded/);
  });

  it('a failed load fails the call and is tried again by the next one', async () => {
    const { loader, state } = fakeBackend();
    const store = deferredStore(loader);
    state.failing = true;
    await expect(store.getMatches()).rejects.toThrow('offline');
    // The loader dropped its promise when the load was rejected, so the next call runs create
    // afresh instead of meeting the old error again.
    state.failing = false;
    await expect(store.getMatches()).resolves.toEqual([]);
    // One failed attempt and one successful one.
    expect(state.loads).toBe(2);
  });
});

describe('the held session', () => {
  it.each([
    { case: 'nothing kept', kept: false, failing: false, user: undefined, loads: 0, logged: 0 },
    { case: 'a user kept', kept: true, failing: false, user: { linkedToFacebook: true }, loads: 1, logged: 0 },
    { case: 'a user kept, the client does not load', kept: true, failing: true, user: undefined, loads: 1, logged: 1 },
  ])('$case', async ({ kept, failing, user, loads, logged }) => {
    const { loader, state } = fakeBackend();
    state.failing = failing;
    const errors: unknown[] = [];
    const session = backendHeldSession(loader, () => kept, { error: (...args) => errors.push(args) });
    expect(session.mayHold()).toBe(kept);
    // With nothing kept, currentUser returns before it touches the loader, hence 0 loads. With a
    // kept user and a failing load, the error is logged once and the promise still resolves, to
    // undefined.
    await expect(session.currentUser()).resolves.toEqual(user);
    expect(state.loads).toBe(loads);
    expect(errors).toHaveLength(logged);
  });

  it('the kept user is looked up under the client key, and unreadable storage holds nobody', () => {
    // The key is written out instead of built with heldUserKey, so a change to the key's format
    // makes this test fail. Looking up 'other' misses the entry and gives null, as browser storage
    // does.
    const kept = new Map([['Parse/ovrelo/currentUser', '{"objectId":"u1"}']]);
    const storage = { getItem: (key: string) => kept.get(key) ?? null };
    const locked = {
      getItem: () => {
        // Thrown from getItem, inside the try block of mayHoldUser, which turns it into false.
        throw new DOMException('denied', 'SecurityError');
      },
    };
    expect([mayHoldUser(storage, 'ovrelo'), mayHoldUser(storage, 'other'), mayHoldUser(locked, 'ovrelo')]).toEqual([
      true,
      false,
      false,
    ]);
    // Without any storage the optional call gives undefined, which counts as no user.
    expect(mayHoldUser(undefined, 'ovrelo')).toBe(false);
  });
});
