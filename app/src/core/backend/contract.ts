/** What the app relies on from the backend: error records, and what app and server agree on. */
import { ACCOUNT_SUSPENDED } from '@ovrelo/contract';

export {
  ACCOUNT_SUSPENDED_MESSAGE,
  CloudFunction,
  DATA_EXPORT_ROUTE,
  PUSH_CHANNEL_PREFIX,
  pushChannel,
  type CloudFunctionName,
  type MatchPush,
  type MessagePush,
  type PushPayload,
  type PushedChatMessage,
  type RemoveMatchPush,
} from '@ovrelo/contract';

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
  /** The account stores all the uploads it may. */
  EXCEEDED_QUOTA: 140,
  REQUEST_LIMIT_EXCEEDED: 155,
  INVALID_SESSION_TOKEN: 209,
  /** "CopyFacebookProfile" for users below the minimum age. */
  MINIMUM_AGE_ERROR: 'MINIMUM_AGE_ERROR',
  /** The account is suspended: log-in and everything else is refused. */
  ACCOUNT_SUSPENDED,
  /** A position request failed or timed out. */
  GEO_ERROR: 'GEO_ERROR',
} as const;

export function isBackendError(value: unknown): value is BackendError {
  return (
    typeof value === 'object' &&
    value !== null &&
    (typeof (value as BackendError).code === 'number' || typeof (value as BackendError).code === 'string') &&
    typeof (value as BackendError).message === 'string'
  );
}
