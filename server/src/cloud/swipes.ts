/**
 * Client access to `Match`: a signed-in user sees only the matches they belong to and may delete
 * only their own swipes that did not become mutual. Everything else is cloud code's.
 */
import { getParse } from '../context.js';
import { fail } from './validation.js';

export function defineSwipes(): void {
  const Parse = getParse();

  Parse.Cloud.beforeFind('Match', (req) => {
    if (req.master) return;
    const me = req.user?.id;
    if (!me) fail('You must be signed in', Parse.Error.SESSION_MISSING);
    const query = req.query as unknown as { _where: Record<string, unknown> };
    const mine = { $or: [{ uid1: me }, { uid2: me }] };
    query._where = Object.keys(query._where ?? {}).length ? { $and: [query._where, mine] } : mine;
  });

  Parse.Cloud.beforeDelete('Match', (req) => {
    if (req.master) return;
    const me = req.user?.id;
    const match = req.object;
    if (!me || (match.get('uid1') !== me && match.get('uid2') !== me)) {
      fail('Object not found.', Parse.Error.OBJECT_NOT_FOUND);
    }
    if (match.get('state') === 'M') fail('A mutual match is removed with "RemoveMatch"', Parse.Error.OPERATION_FORBIDDEN);
  });
}
