import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { currentLanguage } from '../core/messages';
import { makeEmptySong, type Song } from '../core/records';
import { PromptPanel } from '../prompter/PromptPanel';
import { FirstStartScreen } from '../screens/FirstStartScreen';
import { MainScreen } from '../screens/MainScreen';
import { SetingsScreen } from '../screens/SetingsScreen';
import { SetList } from '../screens/SetList';
import { SongEditor } from '../screens/SongEditor';
import { SongSelector } from '../screens/SongSelector';
import { TermsScreen } from '../screens/TermsScreen';
import { ScreenErrorBoundary } from '../ui/ScreenErrorBoundary';
import { SongExport } from '../sharing/SongExport';
import { SongImport } from '../sharing/SongImport';
import { LibraryScreen } from '../library/LibraryScreen';
import type { PickedFile } from '../platform/files';
import { runInstallationCheck } from './installation';
import { applyNavigationRule, Screen } from '../core/screens';
import { useLibrary } from '../app/LibraryContext';
import { useStageView } from '../app/StageViewContext';

export interface HomeScreenProps {
  version: string;
}

const DOCUMENTS: Record<string, { pl: string; other: string }> = {
  [Screen.REG]: { pl: 'regulamin.html', other: 'terms.html' },
  [Screen.PP]: { pl: 'politykaprywatnosci.html', other: 'privacypolicy.html' },
  [Screen.INSTR]: { pl: 'instrukcja.html', other: 'manual.html' },
};

/** The document a viewer screen shows, by the catalogue's language. */
export function documentFor(screen: string, language: string = currentLanguage()): string {
  const d = DOCUMENTS[screen];
  if (!d) return '';
  return language === 'pl' ? d.pl : d.other;
}

/** The shell: holds the state the screens share and shows exactly one of them. */
export function HomeScreen({ version }: HomeScreenProps) {
  const [currentScreen, setCurrentScreen] = useState<string>(Screen.HOME);
  const library = useLibrary();
  const { selectedSong, setSelectedSong, loadLibrary, selectNewSong } = library;
  const [localId, setLocalId] = useState('');
  const { stageView, changeStageView } = useStageView();
  // Files dropped on the song list, waiting for the library screen to take them in.
  const [droppedFiles, setDroppedFiles] = useState<PickedFile[] | null>(null);
  // Read by callbacks that finish later, so it lives in a ref as well as in the rule.
  const firstStartFlag = useRef(true);

  const navigateTo = useCallback((target: string) => {
    setCurrentScreen(applyNavigationRule(target, firstStartFlag.current));
  }, []);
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

  let content;
  switch (currentScreen) {
    case Screen.SELECT_SONG:
      content = (
        <SongSelector
          songs={library.songs}
          navigateTo={navigateTo}
          onSongSelect={handleSongSelection}
          goBack={goHome}
          deleteSong={library.deleteSong}
          openLibrary={() => navigateTo(Screen.LIBRARY)}
          onDropFiles={handleDroppedFiles}
        />
      );
      break;
    case Screen.PROMPTER:
      content = (
        <PromptPanel
          sellectedSong={selectedSong}
          songs={library.songs}
          setlist={library.setlist}
          setSelectedSong={setSelectedSong}
          setCurrentScreen={setCurrentScreen}
          stageView={stageView}
        />
      );
      break;
    case Screen.ADD_SONG:
      content = (
        <SongEditor song={selectedSong} songs={library.songs} saveSong={library.saveSong} goHome={goHome} />
      );
      break;
    case Screen.SETLIST:
      content = (
        <SetList
          songs={library.songs}
          setlist={library.setlist}
          fileKept={library.setlistFileKept}
          setSetlist={library.changeSetlist}
          goHome={goHome}
        />
      );
      break;
    case Screen.SETTINGS:
      content = (
        <SetingsScreen
          localId={localId}
          version={version}
          navigateTo={navigateTo}
          stageView={stageView}
          changeStageView={changeStageView}
        />
      );
      break;
    case Screen.EXPORT:
      content = <SongExport songs={library.songs} goBack={() => navigateTo(Screen.SELECT_SONG)} />;
      break;
    case Screen.IMPORT:
      content = (
        <SongImport goBack={() => navigateTo(Screen.SELECT_SONG)} reloadSongs={library.reloadSongs} />
      );
      break;
    case Screen.LIBRARY:
      content = (
        <LibraryScreen
          songs={library.songs}
          setlist={library.setlist}
          setSetlist={library.changeSetlist}
          reloadSongs={library.reloadSongs}
          goBack={() => navigateTo(Screen.SELECT_SONG)}
          incoming={droppedFiles}
          clearIncoming={clearDroppedFiles}
        />
      );
      break;
    case Screen.REG:
    case Screen.PP:
    case Screen.INSTR:
      content = <TermsScreen key={currentScreen} doc={documentFor(currentScreen)} navigateTo={navigateTo} />;
      break;
    case Screen.FIRST_START:
      content = <FirstStartScreen navigateTo={navigateTo} checkFirstStart={checkFirstStart} />;
      break;
    default:
      content = (
        <MainScreen selectedSong={selectedSong} navigateTo={navigateTo} handleAddSong={handleAddSong} />
      );
  }

  return (
    <View style={styles.container}>
      <ScreenErrorBoundary resetKeys={[currentScreen, selectedSong]} onHome={leaveFault}>
        {content}
      </ScreenErrorBoundary>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
});
