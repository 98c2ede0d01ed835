/** `Report` and `ContactMessage`: created by signed-in users, the sender taken from the session. */
import { getDb, getParse, getSettings } from '../context.js';
import { spend, spends } from '../limits.js';
import { checkText, fail, signedIn } from './validation.js';

export const REPORT_MESSAGE_MAX = 2000;
export const CONTACT_MESSAGE_MAX = 5000;
const ID_MAX = 64;

export function defineReports(): void {
  const Parse = getParse();

  Parse.Cloud.beforeSave('Report', async (req) => {
    if (req.master) return;
    const user = signedIn(req.user);
    if (req.original) fail('Reports cannot be changed', Parse.Error.OPERATION_FORBIDDEN);
    const report = req.object;
    checkText('reported', report.get('reported'), ID_MAX, { required: true });
    checkText('matchId', report.get('matchId'), ID_MAX);
    checkText('message', report.get('message'), REPORT_MESSAGE_MAX);
    await spend(getDb(), user.id as string, spends.report(getSettings().limits));
    report.set('reportedBy', user.id);
    report.setACL(new Parse.ACL());
  });

  Parse.Cloud.beforeSave('ContactMessage', async (req) => {
    if (req.master) return;
    const user = signedIn(req.user);
    if (req.original) fail('Contact messages cannot be changed', Parse.Error.OPERATION_FORBIDDEN);
    const message = req.object;
    checkText('message', message.get('message'), CONTACT_MESSAGE_MAX, { required: true });
    await spend(getDb(), user.id as string, spends.contact(getSettings().limits));
    message.set('user', user);
    message.setACL(new Parse.ACL());
  });
}
