/**
 * parse-server's in-memory cache, which also knows whose sessions it holds: a user's cached
 * sessions can be dropped at once (parse-server keeps a session there for a few seconds, keyed by
 * its token, and would accept it that long after its row is gone).
 */
import InMemoryCacheAdapterModule from 'parse-server/lib/Adapters/Cache/InMemoryCacheAdapter.js';

interface CacheAdapter {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown, ttl?: number): Promise<void>;
  del(key: string): Promise<void>;
  clear(): Promise<void>;
}

const InMemoryCacheAdapter = ((InMemoryCacheAdapterModule as { InMemoryCacheAdapter?: unknown }).InMemoryCacheAdapter ??
  (InMemoryCacheAdapterModule as { default?: unknown }).default ??
  InMemoryCacheAdapterModule) as new (o: { ttl?: number; maxSize?: number }) => CacheAdapter;

/** parse-server's keys of cached sessions: "<appId>:user:<session token>". */
const SESSION_KEY = /:user:/;

export class SessionCache extends InMemoryCacheAdapter {
  /** Whose session each cached key holds, and each user's keys; pruned of what the cache dropped itself. */
  private readonly userOf = new Map<string, string>();
  private readonly byUser = new Map<string, Set<string>>();
  private pruning = false;

  constructor(private readonly maxSize = 10000) {
    super({ maxSize });
  }

  override put(key: string, value: unknown, ttl?: number): Promise<void> {
    const user = SESSION_KEY.test(key) ? (value as { objectId?: unknown } | null)?.objectId : undefined;
    if (typeof user === 'string') {
      this.untrack(key);
      this.userOf.set(key, user);
      let keys = this.byUser.get(user);
      if (!keys) this.byUser.set(user, (keys = new Set()));
      keys.add(key);
    }
    const stored = super.put(key, value, ttl);
    if (this.userOf.size > 2 * this.maxSize) void this.prune();
    return stored;
  }

  override del(key: string): Promise<void> {
    this.untrack(key);
    return super.del(key);
  }

  override clear(): Promise<void> {
    this.userOf.clear();
    this.byUser.clear();
    return super.clear();
  }

  /** Drops every cached session of the user. */
  forgetUser(user: string): void {
    for (const key of [...(this.byUser.get(user) ?? [])]) void this.del(key);
  }

  private untrack(key: string): void {
    const user = this.userOf.get(key);
    if (user === undefined) return;
    this.userOf.delete(key);
    const keys = this.byUser.get(user);
    keys?.delete(key);
    if (keys?.size === 0) this.byUser.delete(user);
  }

  private async prune(): Promise<void> {
    if (this.pruning) return;
    this.pruning = true;
    try {
      for (const key of [...this.userOf.keys()]) if ((await super.get(key)) === null) this.untrack(key);
    } finally {
      this.pruning = false;
    }
  }
}
