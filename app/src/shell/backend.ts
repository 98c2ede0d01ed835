import { deferred } from '../core/app-service/deferred';
import type { Analytics, Gateway, LocalStore } from '../core/app-service/ports';
import type { Logger } from '../core/log';
import type { Profile, StoredMatch } from '../core/records/records';
import type { HeldSession } from './kit/held-session';
import type { LoadedBackend } from './backend-parts';

/**
 * Loads the backend client (the Parse SDK, the records, the local store) once, as its own file: the
 * sign-in form does not wait for it. A failed load is tried again on the next call.
 */
export class BackendLoader {
  private loading?: Promise<LoadedBackend>;
  private current?: LoadedBackend;

  constructor(private readonly create: () => Promise<LoadedBackend>) {}

  load(): Promise<LoadedBackend> {
    this.loading ??= this.create().then(
      (backend) => (this.current = backend),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  loaded(): LoadedBackend | undefined {
    return this.current;
  }
}

/** Where the Parse SDK keeps the signed-in user between runs (its browser storage key). */
export function heldUserKey(appId: string): string {
  return `Parse/${appId}/currentUser`;
}

/** True when the backend client kept a user from an earlier run; unreadable storage counts as none. */
export function mayHoldUser(storage: Pick<Storage, 'getItem'> | undefined, appId: string): boolean {
  try {
    return !!storage?.getItem(heldUserKey(appId));
  } catch {
    return false;
  }
}

/** The held session, read by the backend client, which is loaded only where a user may be held. */
export function backendHeldSession(
  loader: BackendLoader,
  mayHold: () => boolean,
  log: Pick<Logger, 'error'>,
): HeldSession {
  return {
    mayHold,
    async currentUser() {
      if (!mayHold()) return undefined;
      try {
        return (await loader.load()).heldUser();
      } catch (error) {
        log.error('The backend client could not be loaded', error);
        return undefined;
      }
    },
    prepare() {
      loader.load().catch((error: unknown) => log.error('The backend client could not be loaded', error));
    },
  };
}

/**
 * The gateway before and after the backend client is loaded: no user is signed in before. A call that
 * answers nothing and waits for the load logs a failed load.
 */
export function deferredGateway(loader: BackendLoader, log: Pick<Logger, 'error'>): Gateway<Profile, StoredMatch> {
  const gateway = () => loader.load().then((backend) => backend.gateway);
  const later = (name: string, call: (g: Gateway<Profile, StoredMatch>) => unknown) =>
    void gateway()
      .then(call)
      .catch((error: unknown) => log.error(name + ' failed: the backend client could not be loaded', error));
  return deferred<Gateway<Profile, StoredMatch>>({
    load: gateway,
    loaded: () => loader.loaded()?.gateway,
    waiting: {
      facebookLogin: true,
      linkedInLogin: true,
      signUp: true,
      logIn: true,
      reloadUser: true,
      requestPasswordReset: true,
      copyFacebookProfile: true,
      getProfile: true,
      getProfileForMatch: true,
      saveSettings: true,
      saveProfile: true,
      saveFile: true,
      searchProfiles: true,
      processProfile: true,
      deleteUnmatched: true,
      getMatches: true,
      loadChatMessages: true,
      sendChatMessage: true,
      removeMatch: true,
      reportProfile: true,
      blockUser: true,
      unblockUser: true,
      getBlockedUsers: true,
      sendContactMessage: true,
      deleteAccount: true,
      runFunction: true,
      dataExportRequest: true,
    },
    early: {
      // The client is set up as it loads.
      init: () => undefined,
      autoLogin: () => later('autoLogin', (g) => g.autoLogin()),
      currentUser: () => undefined,
      getUserId: () => undefined,
      convertLocation: () => {
        throw new Error('the backend client is not loaded yet');
      },
      resetBadge: () => later('resetBadge', (g) => g.resetBadge()),
      logout: () => gateway().then((g) => g.logout()),
    },
  });
}

/** The local store, opened once the backend client (whose records it stores) is loaded. */
export function deferredStore(loader: BackendLoader): LocalStore<Profile, StoredMatch> {
  return deferred<LocalStore<Profile, StoredMatch>>({
    load: () => loader.load().then((backend) => backend.store),
    loaded: () => loader.loaded()?.store,
    waiting: {
      init: true,
      getMatches: true,
      saveMatch: true,
      deleteMatch: true,
      getChatMessages: true,
      saveChatMessage: true,
      setChatRead: true,
      deleteDb: true,
    },
    early: {},
  });
}

export function deferredAnalytics(loader: BackendLoader): Analytics {
  return deferred<Analytics>({
    load: () => loader.load().then((backend) => backend.analytics),
    loaded: () => loader.loaded()?.analytics,
    waiting: {},
    early: {
      track: (event, dimensions) => loader.load().then((backend) => backend.analytics.track(event, dimensions)),
    },
  });
}
