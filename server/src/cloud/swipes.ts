/**
 * Client access to `Match`: a signed-in user sees only the matches they belong to and have swiped
 * in (the access list of each match names who swiped), and may delete only such matches that did
 * not become mutual. Everything else is cloud code's.
 */
import { getParse } from '../context.js';
import { fail, narrowFind } from './validation.js';

export function defineSwipes(): void {
  const Parse = getParse();

  Parse.Cloud.beforeFind('Match', (req) => narrowFind(req, (me) => ({ $or: [{ uid1: me }, { uid2: me }] })));

  Parse.Cloud.beforeDelete('Match', (req) => {
    if (req.master) return;
    const me = req.user?.id;
    const match = req.object;
    if (!me || (match.get('uid1') !== me && match.get('uid2') !== me)) {
      fail('Object not found.', Parse.Error.OBJECT_NOT_FOUND);
    }
    if (match.get('state') === 'M')
      fail('A mutual match is removed with "RemoveMatch"', Parse.Error.OPERATION_FORBIDDEN);
  });
}
