/*
 * Checks that the key-value store returns what was written and keeps its operations in call order.
 * A fake Preferences with slow writes sits beneath the store, so calls that were not queued would
 * finish in the wrong order and fail the expectations. One test goes through the whole service
 * instead, to show that a stored sync time survives the trip through JSON text.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesKeyValueStore, StoreKeys, type PreferencesApi } from './key-value-store';
import { CHAT_SYNC_OVERLAP_MS } from './app-service';
import { harness } from './testing/fakes';

/**
 * Capacitor Preferences as it behaves on the web: strings in a map, every call answered later. Writes
 * take longer than reads, removals and clearing, so a store that did not wait for one call before the
 * next would see its calls land out of order.
 */
class SlowPreferences implements PreferencesApi {
  readonly data = new Map<string, string>();
  private later<T>(ms: number, step: () => T): Promise<T> {
    // The step runs when the timer fires, not when the method is called, so a write is invisible
    // to reads until its 6 ms have passed.
    return new Promise((resolve) => setTimeout(() => resolve(step()), ms));
  }
  get({ key }: { key: string }) {
    // A missing key answers null, which the store turns into undefined.
    return this.later(1, () => ({ value: this.data.has(key) ? this.data.get(key)! : null }));
  }
  set({ key, value }: { key: string; value: string }) {
    return this.later(6, () => void this.data.set(key, value));
  }
  remove({ key }: { key: string }) {
    return this.later(1, () => void this.data.delete(key));
  }
  clear() {
    return this.later(1, () => this.data.clear());
  }
}

describe('PreferencesKeyValueStore', () => {
  it.each([
    ['a boolean', true],
    ['a list', [{ id: 'f1', name: 'Friend' }]],
    ['a text', 'unsent draft'],
  ])('reads back %s as written', async (_title, value) => {
    const store = new PreferencesKeyValueStore(new SlowPreferences());
    await store.set('k', value);
    expect(await store.get('k')).toEqual(value);
    expect(await store.get('missing')).toBeUndefined();
  });

  it('lastChatSync reads back as the same instant through the service', async () => {
    const kv = new PreferencesKeyValueStore(new SlowPreferences());
    const h = harness({ kv });
    h.gateway.user.matches = ['m1'];
    h.gateway.backendMatches.set('m1', {
      id: 'm1',
      uid1: 'me',
      uid2: 'u',
      createdAt: new Date(),
      profile: { id: 'p' },
    });
    // The odd 123 milliseconds would expose a stored time that had been rounded to whole seconds.
    const at = new Date(Date.UTC(2024, 9, 5, 13, 0, 0, 123));
    h.gateway.messages.push({ id: 'x', match: { id: 'm1' }, text: 't', sender: 'u', createdAt: at });
    await h.service.synchronizeMutualMatches();
    await h.service.synchronizeChatMessages();
    const since: (Date | undefined)[] = [];
    // Bound to the gateway first, because the wrapper below replaces the method and still has to
    // call the original. Only syncs after this point are recorded, so since[0] belongs to the
    // second one, which relies on the time saved by the first.
    const load = h.gateway.loadChatMessages.bind(h.gateway);
    h.gateway.loadChatMessages = (s) => (since.push(s), load(s));
    await h.service.synchronizeChatMessages();
    // It asks again from a margin before it.
    expect(since[0]?.getTime()).toBe(at.getTime() - CHAT_SYNC_OVERLAP_MS);
  });

  it('runs operations in the order called, so a read sees the writes before it', async () => {
    const store = new PreferencesKeyValueStore(new SlowPreferences());
    // The calls are deliberately not awaited. Unqueued, the 1 ms read would overtake the 6 ms
    // write and find nothing, and the removal would run before the draft was written, leaving
    // 'hello' behind.
    void store.set(StoreKeys.termsOfUseAgreed, true);
    void store.set(StoreKeys.draft('p1'), 'hello');
    void store.remove(StoreKeys.draft('p1'));
    expect(await store.get(StoreKeys.termsOfUseAgreed)).toBe(true);
    expect(await store.get(StoreKeys.draft('p1'))).toBeUndefined();
    void store.set(StoreKeys.draft('p1'), 'again');
    expect(await store.get(StoreKeys.draft('p1'))).toBe('again');
  });

  it('clear empties every entry', async () => {
    const prefs = new SlowPreferences();
    const store = new PreferencesKeyValueStore(prefs);
    for (const key of [
      StoreKeys.termsOfUseAgreed,
      StoreKeys.lastChatSync,
      StoreKeys.pushNotificationReceived,
      StoreKeys.facebookFriends,
      StoreKeys.facebookLikes,
      StoreKeys.draft('p1'),
    ]) {
      // Leaves six writes pending when clear is called. Without the queue, clear would finish
      // after 1 ms and the writes would land afterwards, refilling the map.
      void store.set(key, 1);
    }
    await store.clear();
    expect(prefs.data.size).toBe(0);
    expect(await store.get(StoreKeys.facebookLikes)).toBeUndefined();
    // Once a later write has landed, none of the earlier ones has come back.
    await store.set(StoreKeys.draft('p2'), 'after');
    // Reads the fake's map directly, so a leftover entry under any key would show up.
    expect([...prefs.data.keys()]).toEqual([StoreKeys.draft('p2')]);
  });
});
