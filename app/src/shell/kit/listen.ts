import { DestroyRef, inject } from '@angular/core';
import { AppService } from '../../core/app-service/app-service';
import type { AppEventHandler, AppEventName } from '../../core/app-service/events';
import type { StoredMatch } from '../../core/records/records';

/**
 * Subscribes the screen (or service) being built to an event of the application service until it is
 * destroyed. Call it where `inject` works: a field initializer or the constructor. Returns the
 * function that unsubscribes earlier.
 */
export function listen<K extends AppEventName>(event: K, handler: AppEventHandler<K, StoredMatch>): () => void {
  const off = inject(AppService).events.on(event, handler);
  inject(DestroyRef).onDestroy(off);
  return off;
}
