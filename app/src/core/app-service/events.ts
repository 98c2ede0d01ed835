import type { MatchRecord, MessageRecord } from './ports';

/** Broadcast events of AppService and their payloads. */
export interface AppEvents {
  newMatch: MatchRecord;
  matchRemoved: string;
  newMessage: MessageRecord;
  newPotentialMatches: undefined;
  unreadChatsCountUpdated: undefined;
}

export type AppEventName = keyof AppEvents;
export type AppEventHandler<K extends AppEventName> = (payload: AppEvents[K]) => void;

/** A small typed publish/subscribe bus. A failing handler is logged and does not stop the others. */
export class EventBus<E extends object = AppEvents> {
  private readonly handlers = new Map<keyof E, Set<(payload: never) => void>>();

  constructor(private readonly onHandlerError: (event: string, error: unknown) => void = defaultHandlerError) {}

  /** Subscribes; returns the function that unsubscribes. */
  on<K extends keyof E>(event: K, handler: (payload: E[K]) => void): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler as (payload: never) => void);
    return () => this.off(event, handler);
  }

  off<K extends keyof E>(event: K, handler: (payload: E[K]) => void): void {
    this.handlers.get(event)?.delete(handler as (payload: never) => void);
  }

  emit<K extends keyof E>(event: K, ...payload: E[K] extends undefined ? [] : [E[K]]): void {
    const set = this.handlers.get(event);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        (handler as (payload: E[K]) => void)(payload[0] as E[K]);
      } catch (error) {
        this.onHandlerError(String(event), error);
      }
    }
  }
}

function defaultHandlerError(event: string, error: unknown): void {
  console.error('error in handler of ' + event, error);
}
