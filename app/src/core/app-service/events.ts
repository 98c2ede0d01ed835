import type { MatchRecord, MessageRecord } from './ports';

/** Broadcast events of AppService and their payloads, over its kind of match record. */
export interface AppEvents<M extends MatchRecord = MatchRecord> {
  newMatch: M;
  matchRemoved: string;
  newMessage: MessageRecord;
  newPotentialMatches: void;
  unreadChatsCountUpdated: void;
  /** A like or pass was refused: the account has swiped as much as it may for now. */
  swipesLimited: void;
}

export type AppEventName = keyof AppEvents;
export type AppEventHandler<K extends AppEventName, M extends MatchRecord = MatchRecord> = (
  payload: AppEvents<M>[K],
) => void;

type EventsWithoutPayload<E> = { [K in keyof E]: E[K] extends void ? K : never }[keyof E];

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

  /** Calls the event's handlers; an event without payload (`void`) is emitted without one. */
  emit<K extends EventsWithoutPayload<E>>(event: K): void;
  emit<K extends keyof E>(event: K, payload: E[K]): void;
  emit<K extends keyof E>(event: K, payload?: E[K]): void {
    const set = this.handlers.get(event);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        (handler as (payload: E[K] | undefined) => void)(payload);
      } catch (error) {
        this.onHandlerError(String(event), error);
      }
    }
  }
}

function defaultHandlerError(event: string, error: unknown): void {
  console.error('error in handler of ' + event, error);
}
