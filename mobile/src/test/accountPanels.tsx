import { waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { SessionContext } from '../app/SessionContext';
import type { UserRecord } from '../core/user';
import { pendingAlerts } from '../platform/alerts.jest';

/** What a panel under test did to its owner: every user handed up, every show/hide, every link. */
export interface Owner {
  users: UserRecord[];
  shown: boolean[];
  links: string[];
}

export function newOwner(): Owner {
  return { users: [], shown: [], links: [] };
}

/** Holds the session like the app does, so that a change of the user re-renders the panel. */
export function Shell({
  initial,
  owner,
  children,
}: {
  initial: UserRecord;
  owner: Owner;
  children: (props: {
    navigateTo: (s: string) => void;
    setShowUserPanel: (v: boolean) => void;
  }) => React.ReactNode;
}) {
  const [user, setUser] = useState(initial);
  const [shown, setShown] = useState(true);
  if (!shown) return <Text>panel hidden</Text>;
  const session = {
    user,
    setUser: (u: UserRecord) => {
      owner.users.push(u);
      setUser(u);
    },
  };
  return (
    <SessionContext.Provider value={session}>
      {children({
        navigateTo: (s) => void owner.links.push(s),
        setShowUserPanel: (v) => {
          owner.shown.push(v);
          setShown(v);
        },
      })}
    </SessionContext.Provider>
  );
}

/** Waits until exactly one alert is up and gives its title, message and buttons. */
export async function theAlert(): Promise<{ title: string; message: string; buttons: string[] }> {
  let alert: ReturnType<typeof pendingAlerts>[number] | undefined;
  await waitFor(
    () => {
      const up = pendingAlerts();
      expect(up).toHaveLength(1);
      alert = up[0];
    },
    { timeout: 6000 },
  );
  return alert!;
}
