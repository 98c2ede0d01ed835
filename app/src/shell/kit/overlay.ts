import { Injector, Type, inject } from '@angular/core';

/**
 * An overlay controller (toast, alert, loading) fetched on first use, so that the overlay's own
 * code stays out of the files the first screen waits for. A failed fetch is tried again next time.
 */
export function lazyController<T>(load: () => Promise<Type<T>>): () => Promise<T> {
  const injector = inject(Injector);
  let controller: Promise<T> | undefined;
  return () =>
    (controller ??= load().then(
      (type) => injector.get(type),
      (error: unknown) => {
        controller = undefined;
        throw error;
      },
    ));
}
