import { Injectable } from '@angular/core';

const CACHE_NAME = 'ovrelo-images';

/**
 * Pictures kept on the device (Cache Storage, persistent storage asked for), so that they show
 * without the network. Nothing is cached until `start` has been called.
 */
@Injectable({ providedIn: 'root' })
export class ImageCache {
  private cache?: Cache;
  private readonly objectUrls = new Map<string, string>();

  private readonly caches: CacheStorage | undefined = globalThis.caches;
  private readonly storage: StorageManager | undefined = globalThis.navigator?.storage;

  get started(): boolean {
    return !!this.cache;
  }

  /** Opens the cache and asks for persistent storage; fails where the browser has no Cache Storage. */
  async start(): Promise<void> {
    if (!this.caches) throw new Error('Cache Storage is not available');
    this.cache = await this.caches.open(CACHE_NAME);
    try {
      await this.storage?.persist?.();
    } catch {
      // Storage stays best-effort; the cache works either way.
    }
  }

  /**
   * An address that shows the picture: the kept copy when there is one, else the picture is fetched
   * and kept. Falls back to the original address when the cache is not started or the fetch fails.
   */
  async cachedUrl(url: string): Promise<string> {
    if (!this.cache || !url) return url;
    const known = this.objectUrls.get(url);
    if (known) return known;
    try {
      let response = await this.cache.match(url);
      if (!response) {
        const fetched = await fetch(url, { mode: 'cors' });
        if (!fetched.ok) return url;
        await this.cache.put(url, fetched.clone());
        response = fetched;
      }
      const objectUrl = URL.createObjectURL(await response.blob());
      this.objectUrls.set(url, objectUrl);
      return objectUrl;
    } catch {
      return url;
    }
  }

  /** Drops every kept picture. */
  async clear(): Promise<void> {
    for (const objectUrl of this.objectUrls.values()) URL.revokeObjectURL(objectUrl);
    this.objectUrls.clear();
    if (this.caches) await this.caches.delete(CACHE_NAME);
    if (this.cache && this.caches) this.cache = await this.caches.open(CACHE_NAME);
  }
}
