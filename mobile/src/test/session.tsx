import type { ReactNode } from 'react';
import { SessionContext } from '../app/SessionContext';
import type { UserRecord } from '../core/user';

/** Hands the screens under test a user held by the test itself. */
export function WithUser({
  user,
  setUser = () => undefined,
  children,
}: {
  user: UserRecord;
  setUser?: (u: UserRecord) => void;
  children: ReactNode;
}) {
  return <SessionContext.Provider value={{ user, setUser }}>{children}</SessionContext.Provider>;
}
