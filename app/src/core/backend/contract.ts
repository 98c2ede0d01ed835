/** What the app relies on from the backend: error records, server functions, push payloads. */

/** A failed backend operation. `code` is Parse's number or a text code of our server functions. */
export interface BackendError {
  code: number | string;
  message: string;
}

export const ErrorCode = {
  /** The request did not reach the server. */
  CONNECTION_FAILED: 100,
  /** A server function failed; `message` may be the JSON text of a more specific error record. */
  SCRIPT_FAILED: 141,
  REQUEST_LIMIT_EXCEEDED: 155,
  INVALID_SESSION_TOKEN: 209,
  /** "CopyFacebookProfile" for users below the minimum age. */
  MINIMUM_AGE_ERROR: 'MINIMUM_AGE_ERROR',
  /** A position request failed or timed out. */
  GEO_ERROR: 'GEO_ERROR',
} as const;

export const CloudFunction = {
  LoadLinkedInMember: 'LoadLinkedInMember',
  CopyFacebookProfile: 'CopyFacebookProfile',
  GetProfileForMatch: 'GetProfileForMatch',
  ProcessMatch: 'ProcessMatch',
  GetMatches: 'GetMatches',
  GetMutualMatches: 'GetMutualMatches',
  RemoveMatch: 'RemoveMatch',
  DeleteAccount: 'DeleteAccount',
} as const;

/** The push channel every device of a user subscribes to. */
export function pushChannel(userId: string): string {
  return 'user_' + userId;
}

/** A chat message as it arrives in a "message" push. */
export interface PushedChatMessage {
  id: string;
  match: { id: string };
  text: string;
  sender: string;
  /** Date text. */
  createdAt: string;
}

export interface MessagePush {
  type: 'message';
  message: PushedChatMessage;
}

export interface MatchPush {
  type: 'match';
  matchId: string;
}

export interface RemoveMatchPush {
  type: 'removeMatch';
  matchId: string;
}

export type PushPayload = MessagePush | MatchPush | RemoveMatchPush;

export function isBackendError(value: unknown): value is BackendError {
  return (
    typeof value === 'object' &&
    value !== null &&
    (typeof (value as BackendError).code === 'number' || typeof (value as BackendError).code === 'string') &&
    typeof (value as BackendError).message === 'string'
  );
}
