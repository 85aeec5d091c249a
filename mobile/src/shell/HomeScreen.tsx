import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { makeEmptySong, type Song } from '../core/records';
import { ScreenErrorBoundary } from '../ui/ScreenErrorBoundary';
import type { PickedFile } from '../platform/files';
import { runInstallationCheck } from './installation';
import { applyNavigationRule, Screen } from '../core/screens';
import { useLibrary } from '../app/LibraryContext';
import { useStageView } from '../app/StageViewContext';
import { isDocumentScreen, screenFor, type ShellValue } from './screenTable';
import { useLatest } from '../ui/useLatest';

export { documentFor } from './screenTable';

export interface HomeScreenProps {
  version: string;
}

/** The shell: holds the state the screens share and shows exactly one of them. */
export function HomeScreen({ version }: HomeScreenProps) {
  const [currentScreen, setCurrentScreen] = useState<string>(Screen.HOME);
  const library = useLibrary();
  const { selectedSong, setSelectedSong, loadLibrary, selectNewSong } = library;
  const [localId, setLocalId] = useState('');
  const stage = useStageView();
  // Files dropped on the song list, waiting for the library screen to take them in.
  const [droppedFiles, setDroppedFiles] = useState<PickedFile[] | null>(null);
  // Read by callbacks that finish later, so it lives in a ref as well as in the rule.
  const firstStartFlag = useRef(true);

  // The screen a document was opened from: the about screen gets its reader back.
  const shownRef = useLatest(currentScreen);
  const documentFrom = useRef<string>(Screen.HOME);
  const navigateTo = useCallback(
    (target: string) => {
      if (isDocumentScreen(target)) documentFrom.current = shownRef.current;
      setCurrentScreen(applyNavigationRule(target, firstStartFlag.current));
    },
    [shownRef],
  );
  const leaveDocument = useCallback(
    () => navigateTo(documentFrom.current === Screen.SETTINGS ? Screen.SETTINGS : Screen.HOME),
    [navigateTo],
  );
  const goHome = useCallback(() => navigateTo(Screen.HOME), [navigateTo]);

  const checkFirstStart = useCallback(() => {
    void runInstallationCheck().then((result) => {
      if (result.complete) {
        firstStartFlag.current = false;
        setLocalId(result.uid);
        setCurrentScreen(Screen.HOME);
      } else {
        setCurrentScreen(Screen.FIRST_START);
      }
    });
  }, []);

  useEffect(() => {
    checkFirstStart();
    loadLibrary();
  }, [checkFirstStart, loadLibrary]);

  const handleSongSelection = useCallback(
    (song: Song) => {
      setSelectedSong(song);
      navigateTo(Screen.PROMPTER);
    },
    [navigateTo, setSelectedSong],
  );

  // The way out of a screen that failed to draw. The selected song may be what it failed on, so
  // the main screen starts without one.
  const leaveFault = useCallback(() => {
    setSelectedSong(makeEmptySong());
    navigateTo(Screen.HOME);
  }, [navigateTo, setSelectedSong]);

  const handleDroppedFiles = useCallback(
    (files: PickedFile[]) => {
      setDroppedFiles(files);
      navigateTo(Screen.LIBRARY);
    },
    [navigateTo],
  );
  const clearDroppedFiles = useCallback(() => setDroppedFiles(null), []);

  const handleAddSong = useCallback(() => {
    selectNewSong();
    navigateTo(Screen.ADD_SONG);
  }, [navigateTo, selectNewSong]);

  const { id, view } = screenFor(currentScreen);
  const shell = useMemo<ShellValue>(
    () => ({
      currentScreen: id,
      navigateTo,
      goHome,
      leaveDocument,
      setCurrentScreen,
      handleSongSelection,
      handleAddSong,
      handleDroppedFiles,
      droppedFiles,
      clearDroppedFiles,
      checkFirstStart,
      localId,
      version,
    }),
    [
      id,
      navigateTo,
      goHome,
      leaveDocument,
      handleSongSelection,
      handleAddSong,
      handleDroppedFiles,
      droppedFiles,
      clearDroppedFiles,
      checkFirstStart,
      localId,
      version,
    ],
  );

  return (
    <View style={styles.container}>
      <ScreenErrorBoundary resetKeys={[currentScreen, selectedSong]} onHome={leaveFault}>
        {view({ shell, library, stage })}
      </ScreenErrorBoundary>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
});
