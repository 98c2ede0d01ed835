import type { ParseService } from '../backend/parse-service';
import type { LocalDB } from '../local-store/local-db';
import { ChatMessage, Match } from '../records/records';
import type { Gateway, LocalStore } from './ports';

// The records are Parse objects, whose `id` the SDK types as optional; the service's ports take the
// ids as the backend set them. Hence the casts below.

/** The gateway as the application service sees it: the service itself, current user record included. */
export function gatewayPort(service: ParseService): Gateway {
  return service as unknown as Gateway;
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
