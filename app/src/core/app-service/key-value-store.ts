import type { KeyValueStore } from './ports';

/** Keys of the persistent entries. */
export const StoreKeys = {
  termsOfUseAgreed: 'termsOfUseAgreed',
  lastChatSync: 'lastChatSync',
  pushNotificationReceived: 'pushNotificationReceived',
  facebookFriends: 'facebookFriends',
  facebookLikes: 'facebookLikes',
  /** The unsent text of the conversation with that profile. */
  draft: (profileId: string) => 'userMessage-' + profileId,
} as const;

/** The part of Capacitor's Preferences plugin used here. */
export interface PreferencesApi {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Key-value store on Capacitor Preferences (localStorage on the web). Values are kept as JSON text.
 * Operations run one after another in the order called, so a read sees every earlier write.
 */
export class PreferencesKeyValueStore implements KeyValueStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly prefs: PreferencesApi) {}

  get<T = unknown>(key: string): Promise<T | undefined> {
    return this.enqueue(async () => {
      const { value } = await this.prefs.get({ key });
      if (value === null || value === undefined) return undefined;
      try {
        return JSON.parse(value) as T;
      } catch {
        // written by something else as plain text
        return value as unknown as T;
      }
    });
  }

  set(key: string, value: unknown): Promise<void> {
    if (value === undefined) return this.remove(key);
    return this.enqueue(() => this.prefs.set({ key, value: JSON.stringify(value) }));
  }

  remove(key: string): Promise<void> {
    return this.enqueue(() => this.prefs.remove({ key }));
  }

  clear(): Promise<void> {
    return this.enqueue(() => this.prefs.clear());
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
