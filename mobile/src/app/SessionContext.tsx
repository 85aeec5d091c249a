import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { signedOutUser, type SetUser, type UserRecord } from '../core/user';

export interface SessionValue {
  /** The one user record of the run: signed out until the gateway says otherwise. */
  user: UserRecord;
  setUser: SetUser;
}

/** Exported so that a test can hold the user itself and hand it to the screens under test. */
export const SessionContext = createContext<SessionValue | null>(null);

/** Owns the user record for everything below it. */
export function SessionProvider({ children }: { children: ReactNode }) {
  const [user, setUserState] = useState<UserRecord>(signedOutUser);
  const setUser = useCallback((u: UserRecord) => setUserState(u), []);
  const value = useMemo(() => ({ user, setUser }), [user, setUser]);
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

/** The signed-in user and the way to replace it, for any screen or panel. */
export function useSession(): SessionValue {
  const value = useContext(SessionContext);
  if (value === null) throw new Error('useSession needs a SessionProvider above it');
  return value;
}
