/** `Report` and `ContactMessage`: created by signed-in users, the sender taken from the session. */
import { REPORT_EVIDENCE_MESSAGES, REPORT_REASONS } from '@ovrelo/contract';
import { getDb, getParse, getSettings } from '../context.js';
import { spend, spends } from '../limits.js';
import { blockUser } from './blocks.js';
import { getMatchRow, otherUserOf } from './matches.js';
import { checkText, fail, signedIn } from './validation.js';

export const REPORT_MESSAGE_MAX = 2000;
export const CONTACT_MESSAGE_MAX = 5000;
/**
 * Passed to `checkText` as the limit for both ids a client may send in a report, `matchId` and
 * `reported`.
 */
const ID_MAX = 64;

/** The last messages of a match, oldest first, as a report keeps them. */
async function evidenceOf(matchId: string): Promise<{ from: string; text: string; createdAt: string }[]> {
  // Sorting newest first makes the LIMIT keep the latest messages, and `objectId` settles the
  // order of those with equal times.
  const rows = await getDb().any<{ sender: string; text: string; createdAt: Date }>(
    `SELECT sender, text, "createdAt" FROM "ChatMessage" WHERE "match" = $1 ORDER BY "createdAt" DESC, "objectId" DESC LIMIT $2`,
    [matchId, REPORT_EVIDENCE_MESSAGES],
  );
  // Back to oldest first: with a limit of 2 and messages at 10:00, 10:01 and 10:02, the query
  // gives 10:02, 10:01 and this returns 10:01, 10:02.
  return rows.reverse().map((row) => ({ from: row.sender, text: row.text, createdAt: row.createdAt.toISOString() }));
}

export function defineReports(): void {
  const Parse = getParse();

  Parse.Cloud.beforeSave('Report', async (req) => {
    // Master-key saves skip everything below, so they set `reportedBy`, the access list and any
    // block themselves.
    if (req.master) return;
    const user = signedIn(req.user);
    const userId = user.id as string;
    // `original` is set only when an existing row is saved, so clients can create reports but not
    // edit them.
    if (req.original) fail('Reports cannot be changed', Parse.Error.OPERATION_FORBIDDEN);
    const report = req.object;
    checkText('matchId', report.get('matchId'), ID_MAX);
    checkText('message', report.get('message'), REPORT_MESSAGE_MAX);
    const reason: unknown = report.get('reason');
    if (reason !== undefined && !(REPORT_REASONS as readonly unknown[]).includes(reason)) {
      fail(`reason must be one of ${REPORT_REASONS.join(', ')}`);
    }
    // Evidence is the server's own: from the reporter's match, its latest messages.
    report.unset('evidence');
    const matchId = report.get('matchId') as string | undefined;
    const match = matchId ? await getMatchRow(matchId) : null;
    // Without a match, or with one the reporter is not part of, the report still goes on, but
    // without evidence and with `reported` as the client sent it.
    if (match && (match.uid1 === userId || match.uid2 === userId)) {
      const other = otherUserOf(match, userId);
      const named: unknown = report.get('reported');
      if (named !== undefined && named !== null && named !== other) fail('reported is not the other user of the match');
      report.set('reported', other);
      report.set('evidence', await evidenceOf(match.objectId));
    }
    // Checked only after the match has had its chance to fill `reported` in, so a client may leave
    // it out when `matchId` names one of their matches.
    checkText('reported', report.get('reported'), ID_MAX, { required: true });
    const reported = report.get('reported') as string;
    if (reported === userId) fail('You cannot report yourself');
    // Comes after the checks, so a report refused by them does not count towards the limit.
    await spend(getDb(), userId, spends.report(getSettings().limits));
    report.set('reportedBy', userId);
    // An empty access list leaves the row readable and writable with the master key only.
    report.setACL(new Parse.ACL());
    // A report protects the reporter: the reported user is blocked (one without an account is not).
    try {
      await blockUser(userId, reported);
    } catch (err) {
      // Any other error from the block refuses the save, as this hook runs before the report is
      // stored.
      if ((err as { code?: number }).code !== Parse.Error.OBJECT_NOT_FOUND) throw err;
    }
  });

  Parse.Cloud.beforeSave('ContactMessage', async (req) => {
    if (req.master) return;
    const user = signedIn(req.user);
    if (req.original) fail('Contact messages cannot be changed', Parse.Error.OPERATION_FORBIDDEN);
    const message = req.object;
    checkText('message', message.get('message'), CONTACT_MESSAGE_MAX, { required: true });
    await spend(getDb(), user.id as string, spends.contact(getSettings().limits));
    // Overwrites whatever sender the client put in.
    message.set('user', user);
    message.setACL(new Parse.ACL());
  });
}
