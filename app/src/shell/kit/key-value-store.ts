import { InjectionToken } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { PreferencesKeyValueStore } from '../../core/app-service/key-value-store';
import type { KeyValueStore } from '../../core/app-service/ports';

/** The persistent key-value store (drafts, social-network lists); the one AppService empties at sign-out. */
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore', {
  providedIn: 'root',
  factory: () => new PreferencesKeyValueStore(Preferences),
});
