/** `Company`: owner and owner's username from the session; readable by all signed-in users, written by the owner. */
import { getParse } from '../context.js';
import { checkText, fail, signedIn } from './validation.js';

const limits = { name: 200, description: 5000, seeking: 5000 };

export function defineCompanies(): void {
  const Parse = getParse();

  Parse.Cloud.beforeSave('Company', (req) => {
    const company = req.object;
    const changed = new Set(company.dirtyKeys());
    for (const [field, max] of Object.entries(limits)) {
      if (changed.has(field)) checkText(field, company.get(field), max);
    }
    if (req.master) return;
    const user = signedIn(req.user);
    if (!req.original) {
      company.set('user', user);
      company.set('username', user.get('username'));
    } else {
      // The access list already keeps others out; this holds for rows written without one too.
      if ((req.original.get('user') as { id?: string } | undefined)?.id !== user.id) {
        fail('Object not found.', Parse.Error.OBJECT_NOT_FOUND);
      }
      for (const field of ['user', 'username']) {
        if (changed.has(field)) fail(`${field} cannot be changed`, Parse.Error.OPERATION_FORBIDDEN);
      }
    }
    const ownerId = ((req.original?.get('user') as { id: string } | undefined)?.id ?? user.id) as string;
    const acl = new Parse.ACL();
    acl.setPublicReadAccess(true);
    acl.setWriteAccess(ownerId, true);
    company.setACL(acl);
  });

  Parse.Cloud.beforeDelete('Company', (req) => {
    if (req.master) return;
    if ((req.object.get('user') as { id?: string } | undefined)?.id !== req.user?.id) {
      fail('Object not found.', Parse.Error.OBJECT_NOT_FOUND);
    }
  });
}
