// The one set of staff operations: the console's API and `npm run admin` both act through it, each
// as its own actor, so that both leave the same audit entries.
import { accountOperations } from './accounts';
import type { Actor } from './actor';
import { faqOperations } from './faq';
import { importOperations } from './import';
import { makeKit, type OperationDeps } from './kit';
import { createAdminOperations, type AdminOperations } from './operations';
import { studentOperations } from './students';

export type StaffOperations = AdminOperations &
  ReturnType<typeof studentOperations> &
  ReturnType<typeof importOperations> &
  ReturnType<typeof faqOperations> &
  ReturnType<typeof accountOperations>;

export function createStaffOperations(deps: OperationDeps): (actor: Actor) => StaffOperations {
  return (actor) => {
    const kit = makeKit(deps, actor);
    return {
      ...studentOperations(kit),
      ...importOperations(kit),
      ...faqOperations(kit),
      ...accountOperations(kit),
      ...createAdminOperations(deps.store, deps.hasher, deps.now, actor, deps),
    };
  };
}
