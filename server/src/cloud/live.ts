/** The ticket that opens a live events stream, and the end of a session's streams at logout. */
import { CloudFunction } from '@ovrelo/contract';
import { getDb, getParse } from '../context.js';
import { getLiveHub } from '../live.js';
import { fail, signedIn } from './validation.js';

/**
 * A ticket is tied to the user and to the id of the session row found by token, and logout passes
 * that same kind of id to `endSession`, so one logout closes the streams of its own session only.
 * A hub that is missing, or an error while ending streams, does not make the logout fail.
 */
export function defineLive(): void {
  const Parse = getParse();

  Parse.Cloud.define(CloudFunction.LiveTicket, async (req) => {
    const user = signedIn(req.user);
    const hub = getLiveHub();
    if (!hub) fail('Live events are not available', Parse.Error.INTERNAL_SERVER_ERROR);
    const token = user.getSessionToken() ?? (req.headers?.['x-parse-session-token'] as string | undefined);
    const session = token
      ? await getDb().oneOrNone<{ objectId: string }>('SELECT "objectId" FROM "_Session" WHERE "sessionToken" = $1', [
          token,
        ])
      : null;
    // `fail` has to throw here, since the next line reads `session.objectId`; a request without a
    // token ends here too.
    if (!session) fail('Invalid session token', Parse.Error.INVALID_SESSION_TOKEN);
    return hub.issueTicket(user.id as string, session.objectId);
  });

  Parse.Cloud.afterLogout(async (req) => {
    const id = req.object?.id;
    if (id)
      await getLiveHub()
        ?.endSession(id)
        .catch(() => undefined);
  });
}
