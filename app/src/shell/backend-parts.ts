// The backend client and everything built on its records: loaded on its own, after the first screen.
import Parse from 'parse';
import type { Analytics, Gateway, LocalStore, NewChatMessage } from '../core/app-service/ports';
import { consoleLogger, parseAnalytics } from '../core/app-service/platform-adapters';
import { gatewayPort, localStorePort, newChatMessage } from '../core/app-service/parse-adapters';
import { createPushFacility } from '../core/backend/capacitor-push';
import { ParseService } from '../core/backend/parse-service';
import { LocalDB } from '../core/local-store/local-db';
import { openLocalDriver } from '../core/local-store/open-local-driver';
import type { Profile, StoredMatch } from '../core/records/records';
import type { HeldUser } from './kit/held-session';

/**
 * Spread into the options of ParseService, where createBackend adds the push facility and the
 * logger.
 */
export interface BackendSettings {
  appId: string;
  javascriptKey: string;
  serverURL: string;
}

export interface LoadedBackend {
  /**
   * The same instance the gateway wraps; live events use it directly for their tickets and stream
   * addresses.
   */
  service: ParseService;
  gateway: Gateway<Profile, StoredMatch>;
  store: LocalStore<Profile, StoredMatch>;
  newChatMessage: NewChatMessage;
  analytics: Analytics;
  /** The user the backend client still holds from an earlier run. */
  heldUser(): HeldUser | undefined;
}

export function createBackend(settings: BackendSettings): LoadedBackend {
  const service = new ParseService({ ...settings, push: createPushFacility(), log: consoleLogger });
  // The local database gets a function that opens the driver, not an open driver, so opening is
  // left to the database.
  return {
    service,
    gateway: gatewayPort(service),
    store: localStorePort(new LocalDB(() => openLocalDriver(consoleLogger), consoleLogger)),
    newChatMessage,
    analytics: parseAnalytics(Parse.Analytics),
    heldUser() {
      let user: Parse.User | null | undefined;
      try {
        // A throw here is logged as a warning and answered like a missing user, so the caller has
        // only undefined to handle.
        user = Parse.User.current();
      } catch (error) {
        consoleLogger.warn('no current user: ' + String(error));
        return undefined;
      }
      // Turns the SDK's null for "nobody" into undefined. The underscore marks _isLinked as
      // internal to the SDK, so check it when the SDK is upgraded.
      return user ? { linkedToFacebook: user._isLinked('facebook') } : undefined;
    },
  };
}
