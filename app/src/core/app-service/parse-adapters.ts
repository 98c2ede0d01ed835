import Parse from 'parse';
import type { ParseService } from '../backend/parse-service';
import type { LocalDB } from '../local-store/local-db';
import { ChatMessage, Match } from '../records/records';
import type { Gateway, LocalStore } from './ports';

// The records are Parse objects, whose `id` the SDK types as optional; the service's ports take the
// ids as the backend set them. Hence the casts below.

/** The gateway as the application service sees it; the current user record comes from the SDK. */
export function gatewayPort(service: ParseService): Gateway {
  const operations = service as unknown as Omit<Gateway, 'currentUser'>;
  const currentUser = () => (Parse.User.current() as ReturnType<Gateway['currentUser']>) ?? undefined;
  return new Proxy(operations, {
    get(target, name) {
      if (name === 'currentUser') return currentUser;
      const value = Reflect.get(target, name, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as Gateway;
}

export function localStorePort(db: LocalDB): LocalStore {
  return db as unknown as LocalStore;
}

/** A new chat message whose `match` is a reference holding only the id. */
export function newChatMessage(matchId: string, text: string, senderName: string | undefined): ChatMessage {
  const match = new Match();
  match.id = matchId;
  const message = new ChatMessage();
  message.match = match;
  message.text = text;
  message.senderName = senderName;
  return message;
}
