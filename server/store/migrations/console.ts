// The console's migrations, 10 to 19: staff, sessions, audit, and what the student list needs.
import { staffAccounts } from './010-staff-accounts';
import { staffSessions } from './011-staff-sessions';
import { staffRecoveryCodes } from './012-staff-recovery-codes';
import { staffSignInFailures } from './013-staff-sign-in-failures';
import { auditEntries } from './014-audit-entries';
import { studentRef } from './015-student-ref';
import { studentActive } from './016-student-active';
import { studentSearch } from './017-student-search';
import { faqPosition } from './018-faq-position';
import { consoleIndexes } from './019-console-indexes';

export const CONSOLE_MIGRATIONS = [
  staffAccounts,
  staffSessions,
  staffRecoveryCodes,
  staffSignInFailures,
  auditEntries,
  studentRef,
  studentActive,
  studentSearch,
  faqPosition,
  consoleIndexes,
];
