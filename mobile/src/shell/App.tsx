import { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { checkUser } from '../gateway/session';
import { t } from 'cantorix-texts';
import { AlertHost } from '../platform/alerts';
import { config } from '../platform/config';
import { useKeyboardActivation } from '../platform/keyEvents';
import { HomeScreen } from './HomeScreen';
import { LanguageProvider, useLanguage } from '../app/LanguageContext';
import { LibraryProvider } from '../app/LibraryContext';
import { SessionProvider, useSession } from '../app/SessionContext';
import { StageViewProvider } from '../app/StageViewContext';
import { colors } from '../ui/theme';
import { isViewPath, readViewLink } from '../core/viewLink';
import { pageAddress } from '../platform/pageLink';
import { lazyView } from '../ui/lazyView';
import { later } from './screenTable';
import { ScreenErrorBoundary } from '../ui/ScreenErrorBoundary';

// Only a view link opens the room screen: its code comes with the screens fetched later.
const RoomScreen = lazyView(() => later().then((m) => m.RoomScreen));

export interface AppProps {
  /** Tests may skip the start-up session check. */
  skipSessionCheck?: boolean;
}

/** The root: the session, the stage view and the song library for every screen, and the alert host above them. */
export function App({ skipSessionCheck = false }: AppProps) {
  useKeyboardActivation();
  // A view link opens the room screen alone: no account, no session check, no library.
  const [room] = useState(() => {
    const address = pageAddress();
    return address && isViewPath(address.path) ? { link: readViewLink(address.fragment) } : null;
  });
  if (room) {
    return (
      <View style={styles.root}>
        <ScreenErrorBoundary resetKeys={[]}>
          <RoomScreen link={room.link} />
        </ScreenErrorBoundary>
      </View>
    );
  }
  return (
    <LanguageProvider>
      <Root skipSessionCheck={skipSessionCheck} />
    </LanguageProvider>
  );
}

/** Everything that speaks: drawn again, in the new language, when the user changes it. */
function Root({ skipSessionCheck }: { skipSessionCheck: boolean }) {
  useLanguage();
  return (
    <View style={styles.root}>
      <SessionProvider>
        <StageViewProvider>
          <LibraryProvider>
            <Shell skipSessionCheck={skipSessionCheck} />
          </LibraryProvider>
        </StageViewProvider>
      </SessionProvider>
      <AlertHost dismissLabel={t('a11yCloseMessage')} />
    </View>
  );
}

function Shell({ skipSessionCheck }: { skipSessionCheck: boolean }) {
  const { setUser } = useSession();
  const checked = useRef(false);

  // The session check must read the installation record before the installation check counts this
  // start. A layout effect runs before the shell's own start-up effects, so each of the session
  // check's three reads is asked for before the matching read of the installation check, which
  // writes the count only after its own three reads; the secure store finishes its operations in
  // the order they were asked for, so the count handed over is always the one from before.
  useLayoutEffect(() => {
    if (checked.current || skipSessionCheck) return;
    checked.current = true;
    void checkUser(setUser);
  }, [setUser, skipSessionCheck]);

  return <HomeScreen version={config.version} />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.screen },
});
