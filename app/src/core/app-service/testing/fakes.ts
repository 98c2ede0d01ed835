/*
 * Builds an app service that runs against in-memory fakes, so a test can script what the service
 * receives and inspect what it did. `harness` creates or reuses a gateway, a local store and a
 * key-value store, wires them with fresh recorders into the service, and returns everything in one
 * object. Gateway methods that return a promise share one private path, which logs the call,
 * computes the answer and may then wait on a hold. A test sets up data and holds first, triggers
 * the service, then releases the holds and reads the records.
 */
import type { BlockedPerson } from '@ovrelo/contract';
import type {
  AppValues,
  ChatCursor,
  Gateway,
  GeoPoint,
  KeyValueStore,
  LocalStore,
  MatchRecord,
  MessageRecord,
  Navigation,
  PositionService,
  ProfileRecord,
  SettingsRecord,
  StoredFile,
  UserRecord,
} from '../ports';
import type { Logger } from '../../log';
import { vi } from 'vitest';
import { AppServiceOf, type AppServiceDeps } from '../app-service';

/** The service over the port records, which the fakes hand out. */
export type TestAppService = AppServiceOf<ProfileRecord, MatchRecord>;
import { LocalDB } from '../../local-store/local-db';
import { WasmMemoryDriver } from '../../local-store/wasm-memory-driver';

type Answer<T> = { resolve: (value: T) => void; reject: (error: unknown) => void; promise: Promise<T> };

/**
 * A promise settled from outside. The executor runs synchronously inside `new Promise`, so both
 * functions are assigned before the return, which is what the `!` marks promise the compiler.
 */
function deferred<T>(): Answer<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { resolve, reject, promise };
}

/** A hold on the next call of one gateway operation: its answer is computed at once, delivered on `release`. */
export interface Hold {
  release(): void;
  /**
   * Rejects the held call with `error`. Whatever the operation changed in the gateway's state
   * stays changed, because the answer was computed before the wait. Await `called` first, since
   * before that nothing is listening for the rejection.
   */
  fail(error: unknown): void;
  /** Settles when the held call has been made. */
  called: Promise<void>;
}

/**
 * A backend gateway in memory: one signed-in user, a user record with `matches`, backend matches,
 * and chat messages. Any call can be held to control the order in which answers arrive.
 */
export class FakeGateway implements Gateway {
  /**
   * Independent of `user`: changing one leaves the other as it is, so a test that signs the user
   * out or switches user must set both.
   */
  userId: string | undefined = 'me';
  user: UserRecord = { id: 'me', emailVerified: true, matches: [] };
  profile: ProfileRecord = completeProfile();
  backendMatches = new Map<string, MatchRecord>();
  profilesForMatch = new Map<string, ProfileRecord>();
  messages: MessageRecord[] = [];
  swipeAnswer: MatchRecord | undefined;
  /**
   * Errors by operation name. An entry makes every later call of that operation reject until it is
   * deleted, whereas a hold is used up by one call. An entry whose value is `undefined` counts as
   * no failure.
   */
  failures = new Map<string, unknown>();
  calls: string[] = [];
  savedChanges: object[] = [];
  private holds = new Map<string, { answer: Answer<void>; called: Answer<void> }[]>();
  private nextMessageId = 1;

  /**
   * Holds on the same operation queue up, and each takes one call in the order the holds were
   * made. With two holds, the first call waits on the first, the second call on the second, and a
   * third call passes straight through.
   */
  hold(operation: string): Hold {
    const answer = deferred<void>();
    const called = deferred<void>();
    const list = this.holds.get(operation) ?? [];
    list.push({ answer, called });
    this.holds.set(operation, list);
    return { release: () => answer.resolve(), fail: (e) => answer.reject(e), called: called.promise };
  }

  /**
   * Counts calls when they are made, so held and failed ones are included.
   */
  callsOf(operation: string): number {
    return this.calls.filter((call) => call === operation).length;
  }

  /**
   * Everything before the first `await` runs synchronously in the caller's turn, so the call is
   * logged and its effects are applied before the caller gets the promise. The failure is also
   * looked up at that moment, so changing `failures` during a hold does not affect the waiting
   * call.
   */
  private async answer<T>(operation: string, value: () => T): Promise<T> {
    this.calls.push(operation);
    const failure = this.failures.get(operation);
    // With a failure set, `value` never runs and the gateway's state stays untouched. If `value`
    // itself throws, the promise rejects here, before a hold is taken, so that hold stays queued
    // for the next call.
    const result = failure === undefined ? value() : undefined;
    const hold = this.holds.get(operation)?.shift();
    if (hold) {
      hold.called.resolve();
      await hold.answer.promise;
    }
    if (failure !== undefined) throw failure;
    return result as T;
  }

  /**
   * Logged but answered directly, so holds and failures have no effect here; the same goes for
   * `autoLogin` and `resetBadge`.
   */
  init(): void {
    this.calls.push('init');
  }
  facebookLogin(): Promise<UserRecord> {
    return this.answer('facebookLogin', () => this.user);
  }
  linkedInLogin(): Promise<UserRecord> {
    return this.answer('linkedInLogin', () => this.user);
  }
  signUp(): Promise<UserRecord> {
    return this.answer('signUp', () => this.user);
  }
  logIn(): Promise<UserRecord> {
    return this.answer('logIn', () => this.user);
  }
  autoLogin(): void {
    this.calls.push('autoLogin');
  }
  reloadUser(): Promise<UserRecord> {
    // Copies the user and its match list, so a held answer keeps the list as it was at the time of
    // the call. The login methods hand out the live `user` object instead.
    return this.answer('reloadUser', () => ({ ...this.user, matches: [...(this.user.matches ?? [])] }));
  }
  currentUser(): UserRecord | undefined {
    return this.user;
  }
  requestPasswordReset(): Promise<unknown> {
    return this.answer('requestPasswordReset', () => undefined);
  }
  copyFacebookProfile(): Promise<ProfileRecord> {
    return this.answer('copyFacebookProfile', () => this.profile);
  }
  getUserId(): string | undefined {
    return this.userId;
  }
  getProfile(): Promise<ProfileRecord> {
    return this.answer('getProfile', () => this.profile);
  }
  getProfileForMatch(matchId: string): Promise<ProfileRecord> {
    return this.answer('getProfileForMatch', () => {
      // An entry in `profilesForMatch` wins over the profile embedded in the backend match, which
      // lets a test serve a newer profile than the match carries. With neither, the call rejects.
      const profile = this.profilesForMatch.get(matchId) ?? this.backendMatches.get(matchId)?.profile;
      if (!profile) throw new Error('no match ' + matchId);
      return profile;
    });
  }
  convertLocation(latitude: number, longitude: number): GeoPoint {
    // Rounds to two decimals: latitude 40.7128 becomes 4071.28, then 4071, then 40.71.
    return { latitude: Math.round(latitude * 100) / 100, longitude: Math.round(longitude * 100) / 100 };
  }
  saveSettings(profile: ProfileRecord, settings: SettingsRecord): Promise<ProfileRecord> {
    // Changes the passed profile in place and resolves to that same object, so the caller's copy
    // is updated at call time even while the answer is held.
    return this.answer('saveSettings', () => Object.assign(profile, settings));
  }
  saveProfile(profile: ProfileRecord, changes: object): Promise<ProfileRecord> {
    return this.answer('saveProfile', () => {
      // Keeps a shallow copy, so a caller that later reuses its changes object does not alter the
      // record.
      this.savedChanges.push({ ...changes });
      return Object.assign(profile, changes);
    });
  }
  saveFile(name: string): Promise<StoredFile> {
    return this.answer('saveFile', () => ({ name: () => name, url: () => 'http://files/' + name }));
  }
  searchProfiles(): Promise<ProfileRecord[]> {
    return this.answer('searchProfiles', () => [{ id: 'card1', uid: 'u-card1' }]);
  }
  processProfile(): Promise<MatchRecord | undefined> {
    return this.answer('processProfile', () => this.swipeAnswer);
  }
  deleteUnmatched(): Promise<unknown> {
    return this.answer('deleteUnmatched', () => undefined);
  }
  getMatches(ids: string[]): Promise<MatchRecord[]> {
    // Answers in the order of `ids`. Unknown ids are skipped rather than rejected, so the result
    // can be shorter than the request.
    return this.answer('getMatches', () =>
      ids
        .map((id) => this.backendMatches.get(id))
        .filter((match): match is MatchRecord => !!match)
        .map(cloneMatch),
    );
  }
  /** Only the messages `readable` lets through are seen; the rest are still being stored. */
  readable: (message: MessageRecord) => boolean = () => true;
  /**
   * Pages through messages ordered by creation time, then id. `since` is exclusive, and `after`
   * resumes behind a cursor: with a cursor at 12:00 and id "b", a message at 12:00 with id "c" is
   * returned but "a" is not. Ids compare as text, so "sent10" sorts before "sent2" when the times
   * are equal. A page holds at most 1000 messages, taken after sorting so the oldest come first.
   */
  loadChatMessages(since?: Date, after?: ChatCursor): Promise<MessageRecord[]> {
    const order = (a: { createdAt: Date; id: string }, b: { createdAt: Date; id: string }) =>
      a.createdAt.getTime() - b.createdAt.getTime() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
    return this.answer('loadChatMessages', () =>
      this.messages
        .filter((message) => this.readable(message))
        .filter((message) => !since || message.createdAt.getTime() > since.getTime())
        .filter((message) => !after || order(message, after) > 0)
        .sort(order)
        .slice(0, 1000)
        .map((message) => ({ ...message })),
    );
  }
  sendChatMessage(message: object, match: MatchRecord | undefined): Promise<MessageRecord> {
    // The message is stored at call time, so while this answer is held a load can already return
    // it. Only the match id and text are taken from the draft; its other fields are dropped.
    return this.answer('sendChatMessage', () => {
      if (!match) throw new Error('no match');
      const draft = message as { match: { id: string }; text: string };
      const saved: MessageRecord = {
        id: 'sent' + this.nextMessageId++,
        match: { id: draft.match.id },
        text: draft.text,
        sender: this.userId,
        createdAt: new Date(),
      };
      this.messages.push(saved);
      // A copy, so changes the caller makes to its message do not reach the stored one.
      return { ...saved };
    });
  }
  removeMatch(matchId: string): Promise<unknown> {
    return this.answer('removeMatch', () => {
      this.user.matches = (this.user.matches ?? []).filter((id) => id !== matchId);
    });
  }
  reportProfile(): Promise<unknown> {
    return this.answer('reportProfile', () => ({ id: 'report1' }));
  }
  blockUser(): Promise<unknown> {
    return this.answer('blockUser', () => undefined);
  }
  unblockUser(): Promise<unknown> {
    return this.answer('unblockUser', () => undefined);
  }
  getBlockedUsers(): Promise<BlockedPerson[]> {
    return this.answer('getBlockedUsers', () => []);
  }
  sendContactMessage(): Promise<unknown> {
    return this.answer('sendContactMessage', () => ({ id: 'contact1' }));
  }
  resetBadge(): void {
    this.calls.push('resetBadge');
  }
  logout(): unknown {
    return this.answer('logout', () => undefined);
  }
  deleteAccount(): Promise<unknown> {
    return this.answer('deleteAccount', () => undefined);
  }
  /** What each server function answers through `runFunction`. */
  functionAnswers = new Map<string, unknown>();
  runFunction<T>(name: string): Promise<T> {
    // The function name doubles as the operation name, so holds, failures and `callsOf` use it
    // directly. A name without an entry resolves to `undefined`.
    return this.answer(name, () => this.functionAnswers.get(name) as T);
  }
  dataExportRequest() {
    return this.answer('dataExportRequest', () => ({ url: 'http://backend/my-data', headers: {} }));
  }
}

/**
 * Returns a new object each time, because the gateway's save methods change profiles in place.
 * Overrides are spread last, so passing a field as `undefined` blanks it. `age` is a fixed 30 and
 * does not follow `birthdate`, whose month index 4 means May.
 */
export function completeProfile(overrides: Partial<ProfileRecord> = {}): ProfileRecord {
  return {
    id: 'p-me',
    uid: 'me',
    name: 'Ann',
    birthdate: new Date(1990, 4, 1),
    gender: 'F',
    age: 30,
    location: { latitude: 40.71, longitude: -74.01 },
    gps: true,
    notifyMatch: true,
    notifyMessage: true,
    ...overrides,
  };
}

/** A backend match between the signed-in user "me" and another user. */
export function backendMatch(id: string, createdAt = new Date(2024, 9, 5, 12)): MatchRecord {
  const other: ProfileRecord = { id: 'p-' + id, uid: 'u-' + id, name: 'Name ' + id };
  return {
    id,
    uid1: 'me',
    uid2: 'u-' + id,
    state: 'M',
    createdAt,
    updatedAt: createdAt,
    profile: other,
    profileId: other.id,
  };
}

function cloneMatch(match: MatchRecord): MatchRecord {
  // Shallow: the caller can change the match's own fields freely, but the nested profile is still
  // shared with the backend map.
  return { ...match };
}

export function message(
  id: string,
  matchId: string,
  createdAt: Date,
  sender = 'u-' + matchId,
  text = 'text ' + id,
): MessageRecord & { text: string; sender: string } {
  return { id, match: { id: matchId }, text, sender, createdAt };
}

/**
 * Values pass through JSON text, so each `get` returns a fresh object and a stored `Date` comes
 * back as a string.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  async get<T>(key: string): Promise<T | undefined> {
    const value = this.data.get(key);
    return value === undefined ? undefined : (JSON.parse(value) as T);
  }
  async set(key: string, value: unknown): Promise<void> {
    this.data.set(key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
  async clear(): Promise<void> {
    this.data.clear();
  }
}

export class FakeNavigation implements Navigation {
  visits: string[] = [];
  goToRoot(state: string): void {
    this.visits.push('root:' + state);
  }
  go(state: string, params?: Record<string, string>): void {
    // Parameters are appended as JSON, so a visit reads like `chat {"id":"m1"}`, and the bare
    // state name when there are none.
    this.visits.push(state + (params ? ' ' + JSON.stringify(params) : ''));
  }
  clearCache(): void {
    this.visits.push('clearCache');
  }
}

export class MapAppValues implements AppValues {
  readonly values = new Map<string, unknown>();
  get(name: string): unknown {
    return this.values.get(name);
  }
  remove(name: string): void {
    this.values.delete(name);
  }
}

/** Collects log lines as text. */
export class MemoryLogger implements Logger {
  lines: string[] = [];
  /**
   * Arrow fields keep `this` bound when a log method is passed around on its own. The level is not
   * recorded, and plain objects show up as "[object Object]".
   */
  debug = (...args: unknown[]) => this.push(args);
  info = (...args: unknown[]) => this.push(args);
  warn = (...args: unknown[]) => this.push(args);
  error = (...args: unknown[]) => this.push(args);
  private push(args: unknown[]): void {
    this.lines.push(args.map(String).join(' '));
  }
}

/** A position service that answers only when told to. */
export class ControlledPosition implements PositionService {
  /**
   * Requests stay listed after being answered; a test settles one through its `answer`.
   */
  requests: { options: unknown; answer: Answer<{ coords: { latitude: number; longitude: number } }> }[] = [];
  getCurrentPosition(options: unknown) {
    const answer = deferred<{ coords: { latitude: number; longitude: number } }>();
    this.requests.push({ options, answer });
    return answer.promise;
  }
}

/** The real local store on the WASM engine, in memory. */
export function memoryLocalDB(logger: Logger = new MemoryLogger()): LocalStore {
  // The casts switch off type checking between `LocalDB` and the `LocalStore` port, so a mismatch
  // shows up only at run time.
  return new LocalDB(() => WasmMemoryDriver.open(), logger as never) as unknown as LocalStore;
}

export interface Harness {
  service: TestAppService;
  gateway: FakeGateway;
  store: LocalStore;
  /** Match ids handed to the store's saveMatch, in order. */
  saveMatchCalls: string[];
  storeLogger: MemoryLogger;
  kv: KeyValueStore;
  navigation: FakeNavigation;
  appValues: MapAppValues;
  logger: MemoryLogger;
  position: ControlledPosition;
  sounds: string[];
  tracked: [string, Record<string, string> | undefined][];
  facebookLogouts: number;
}

/** A service wired to fakes; pass parts to share them (a restart keeps the stores). */
export function harness(
  parts: Partial<Pick<Harness, 'gateway' | 'store' | 'kv'>> & { deps?: Partial<AppServiceDeps> } = {},
): Harness {
  const gateway = parts.gateway ?? new FakeGateway();
  const storeLogger = new MemoryLogger();
  const store = parts.store ?? memoryLocalDB(storeLogger);
  const saveMatchCalls: string[] = [];
  // Bound to the store because it is called below as a plain function. A shared store gets wrapped
  // again by each harness, so a later save is also added to the earlier harness's list.
  const saveMatch = store.saveMatch.bind(store);
  store.saveMatch = (match, profile) => {
    // Recorded before the save runs, so a failing save is listed too.
    saveMatchCalls.push(match.id);
    return saveMatch(match, profile);
  };
  const kv = parts.kv ?? new MemoryKeyValueStore();
  const navigation = new FakeNavigation();
  const appValues = new MapAppValues();
  const logger = new MemoryLogger();
  const position = new ControlledPosition();
  const sounds: string[] = [];
  const tracked: Harness['tracked'] = [];
  // Created before the service because the logout callback updates the counter on this object.
  // Read `facebookLogouts` from the harness, since a destructured copy would stay at 0.
  const h: Harness = {
    gateway,
    store,
    saveMatchCalls,
    storeLogger,
    kv,
    navigation,
    appValues,
    logger,
    position,
    sounds,
    tracked,
    facebookLogouts: 0,
    service: undefined as unknown as TestAppService,
  };
  h.service = new AppServiceOf<ProfileRecord, MatchRecord>({
    gateway,
    store,
    navigation,
    keyValueStore: kv,
    position,
    audio: { play: (path) => void sounds.push(path) },
    analytics: { track: (event, dimensions) => void tracked.push([event, dimensions]) },
    socialSession: {
      logout: async () => {
        h.facebookLogouts += 1;
      },
    },
    appValues,
    // `sendChatMessage` on the fake gateway reads `match.id` and `text` from this shape, so the
    // two must change together.
    newChatMessage: (matchId, text, senderName, clientId) => ({ match: { id: matchId }, text, senderName, clientId }),
    platform: () => 'web',
    logger,
    ...parts.deps,
  });
  return h;
}

/** A harness whose service has run `init`. */
export async function started(parts: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  const h = harness(parts);
  await h.service.init();
  return h;
}

export async function storedMatchIds(store: LocalStore): Promise<string[]> {
  return (await store.getMatches()).map((match) => match.id);
}

export async function storedMessageIds(store: LocalStore, matchId: string): Promise<string[]> {
  return (await store.getChatMessages(matchId)).map((m) => m.id);
}

/** Lets pending callbacks, store transactions included, run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    // Under fake timers, advancing by 0 runs what is due without moving the clock; a faked
    // `setImmediate` would never fire on its own.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((resolve) => setImmediate(resolve));
  }
}
