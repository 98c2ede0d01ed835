import type { ParseService } from '../backend/parse-service';
import type { LocalDB } from '../local-store/local-db';
import { ChatMessage, Match, type Profile, type StoredMatch } from '../records/records';
import type { Gateway, LocalStore } from './ports';

/** The gateway as the application service sees it: the service itself, current user record included. */
export function gatewayPort(service: ParseService): Gateway<Profile, StoredMatch> {
  return service;
}

export function localStorePort(db: LocalDB): LocalStore<Profile, StoredMatch> {
  return db;
}

/** A new chat message whose `match` is a reference holding only the id. */
export function newChatMessage(
  matchId: string,
  text: string,
  senderName: string | undefined,
  clientId: string,
): ChatMessage {
  const match = new Match();
  match.id = matchId;
  const message = new ChatMessage();
  message.match = match;
  message.text = text;
  message.senderName = senderName;
  message.clientId = clientId;
  return message;
}
