/**
 * Chat messages: a `ChatMessage` is written by one user of a mutual match to the other. The
 * server fills in `sender` and `userIds`, lets only the two users read it, and pushes it to the
 * other user's channel.
 */
import { MAX_MESSAGE_LENGTH } from '@ovrelo/contract';
import { getDb, getParse, pushToUser } from '../context.js';
import { blockedEitherWay } from './blocks.js';
import { currentMatchIds, getMatchRow, otherUserOf } from './matches.js';

const MAX_ALERT_LENGTH = 120;
/** The id a sender gives a message, so that sending it again stores it once. */
const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/;

function characters(text: string): number {
  return [...text].length;
}

export function defineChat(): void {
  const Parse = getParse();

  Parse.Cloud.beforeSave('ChatMessage', async (req) => {
    if (req.master) return;
    if (req.original) throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'Messages cannot be changed');
    const userId = req.user?.id;
    if (!userId) throw new Parse.Error(Parse.Error.SESSION_MISSING, 'Sign in to send messages');
    const msg = req.object;

    const text: unknown = msg.get('text');
    if (typeof text !== 'string' || text.trim().length === 0) {
      throw new Parse.Error(Parse.Error.VALIDATION_ERROR, 'text is required');
    }
    if (characters(text) > MAX_MESSAGE_LENGTH) {
      throw new Parse.Error(Parse.Error.VALIDATION_ERROR, `text must be at most ${MAX_MESSAGE_LENGTH} characters`);
    }

    const clientId: unknown = msg.get('clientId');
    if (clientId !== undefined && clientId !== null && (typeof clientId !== 'string' || !CLIENT_ID.test(clientId))) {
      throw new Parse.Error(Parse.Error.VALIDATION_ERROR, 'clientId must be 8 to 64 letters, digits, - or _');
    }

    const pointer: unknown = msg.get('match');
    const matchId =
      pointer instanceof Parse.Object && pointer.className === 'Match' && typeof pointer.id === 'string'
        ? pointer.id
        : null;
    if (!matchId) throw new Parse.Error(Parse.Error.VALIDATION_ERROR, 'match is required');
    const match = await getMatchRow(matchId);
    const member = match && (match.uid1 === userId || match.uid2 === userId);
    if (
      !match ||
      !member ||
      match.state !== 'M' ||
      !(await currentMatchIds(userId)).includes(matchId) ||
      (await blockedEitherWay(getDb(), match.uid1, match.uid2))
    ) {
      throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'Messages go only to your mutual matches');
    }

    // Sent again because its answer was lost: stored once (a unique index holds against a race).
    if (
      typeof clientId === 'string' &&
      (await getDb().oneOrNone('SELECT 1 FROM "ChatMessage" WHERE "sender" = $1 AND "clientId" = $2', [
        userId,
        clientId,
      ]))
    ) {
      throw new Parse.Error(Parse.Error.DUPLICATE_VALUE, 'This message was already sent');
    }

    const profile = await getDb().oneOrNone<{ name: string | null }>('SELECT name FROM "Profile" WHERE uid = $1', [
      userId,
    ]);
    msg.set('sender', userId);
    msg.set('userIds', [match.uid1, match.uid2]);
    if (profile?.name) msg.set('senderName', profile.name);
    else msg.unset('senderName');
    const acl = new Parse.ACL();
    acl.setReadAccess(match.uid1, true);
    acl.setReadAccess(match.uid2, true);
    msg.setACL(acl);
  });

  Parse.Cloud.afterSave('ChatMessage', async (req) => {
    if (req.original) return;
    const msg = req.object;
    const sender = msg.get('sender') as string | undefined;
    const userIds = msg.get('userIds') as string[] | undefined;
    const match = msg.get('match') as { id: string } | undefined;
    if (!sender || !userIds || userIds.length !== 2 || !match) return;
    const text = msg.get('text') as string;
    const name = msg.get('senderName') as string | undefined;
    const preview = characters(text) > MAX_ALERT_LENGTH ? [...text].slice(0, MAX_ALERT_LENGTH).join('') + '…' : text;
    await pushToUser(otherUserOf({ uid1: userIds[0], uid2: userIds[1] }, sender), {
      type: 'message',
      alert: name ? `${name}: ${preview}` : preview,
      message: {
        // After its save the message has its id and creation time.
        id: msg.id!,
        match: { id: match.id },
        text,
        sender,
        createdAt: msg.createdAt!.toISOString(),
      },
    });
  });
}
