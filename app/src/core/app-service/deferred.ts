type Method = (...args: never[]) => unknown;

/** The names of `T`'s methods that answer with a promise. */
export type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T];

/** The names of `T`'s other methods: they answer at once, so they need an answer before `T` is there. */
export type SyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? never : T[K] extends Method ? K : never;
}[keyof T];

export interface Deferral<T> {
  /** Loads the implementation; called again after a failed load. */
  load: () => Promise<T>;
  /** The implementation once it is loaded. */
  loaded: () => T | undefined;
  /** Every promise-answering method: each call waits for the implementation. */
  waiting: Record<AsyncMethods<T>, true>;
  /** Every other method's answer while the implementation is not loaded yet. */
  early: { [K in SyncMethods<T>]: T[K] };
}

/**
 * A port whose implementation is loaded on first use. Once loaded every call goes straight to it; before
 * that a promise-answering method loads it and then runs, and the others answer as `early` says.
 */
export function deferred<T extends object>(deferral: Deferral<T>): T {
  const port: Record<string, Method> = {};
  for (const name of Object.keys(deferral.waiting)) {
    port[name] = (...args) => {
      const impl = deferral.loaded() as Record<string, Method> | undefined;
      if (impl) return impl[name](...args);
      return deferral.load().then((loaded) => (loaded as Record<string, Method>)[name](...args));
    };
  }
  for (const [name, early] of Object.entries(deferral.early as Record<string, Method>)) {
    port[name] = (...args) => {
      const impl = deferral.loaded() as Record<string, Method> | undefined;
      return impl ? impl[name](...args) : early(...args);
    };
  }
  return port as T;
}
