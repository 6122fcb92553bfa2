// The role of the signed-in account, to hide what it may not do (the API refuses it anyway).
import { usePermissions } from 'react-admin';

import type { Role } from './auth';

export function useRole(): Role | null {
  const { permissions } = usePermissions<Role | null>();
  return permissions ?? null;
}

export const useIsAdmin = () => useRole() === 'admin';
