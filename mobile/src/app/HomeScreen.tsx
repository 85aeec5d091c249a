/*
 * Keeps the current screen's name, the songs, the setlist and the selected song in one component,
 * and picks the screen to draw from that name. When it mounts it starts three separate reads: the
 * installation check, the song folder and the setlist file. Screens change the shared state only
 * through the callbacks handed to them. Saving or deleting a song goes to the files first and then
 * reads the folder again, so the list follows what is stored. Until the installation check reports
 * complete, the first-start flag stays set and navigateTo passes it to the navigation rule.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import * as songFiles from '../core/songFiles';
import { currentLanguage, t } from '../core/messages';
import { makeEmptySong, makeNewSongTemplate, type Setlist, type Song } from '../core/records';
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
import { useStageView } from './StageViewContext';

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
  // A screen that shows no document has no entry and gets an empty name. For Screen.REG, 'pl'
  // gives regulamin.html and any other language, such as 'en', gives terms.html.
  const d = DOCUMENTS[screen];
  if (!d) return '';
  return language === 'pl' ? d.pl : d.other;
}

/** The shell: holds the state the screens share and shows exactly one of them. */
export function HomeScreen({ version }: HomeScreenProps) {
  const [currentScreen, setCurrentScreen] = useState<string>(Screen.HOME);
  const [selectedSong, setSelectedSong] = useState<Song>(makeEmptySong);
  const [songs, setSongs] = useState<Song[]>([]);
  const [setlist, setSetlist] = useState<Setlist>([]);
  // The setlist file is left as it is until it has been read, and, when it held something other
  // than a list of ids, until the user changes the setlist: a file that could not be read is
  // never written over with what the screen shows in its place.
  const [setlistFileKept, setSetlistFileKept] = useState(true);
  // Empty until the installation check completes and gives its uid.
  const [localId, setLocalId] = useState('');
  const { stageView, changeStageView } = useStageView();
  // Files dropped on the song list, waiting for the library screen to take them in.
  const [droppedFiles, setDroppedFiles] = useState<PickedFile[] | null>(null);
  // Read by callbacks that finish later, so it lives in a ref as well as in the rule.
  const firstStartFlag = useRef(true);
  // Refreshed on each draw, so handleAddSong can read the newest list without depending on songs
  // and being made anew whenever they change.
  const songsRef = useRef<Song[]>(songs);
  songsRef.current = songs;

  // The flag is read at the moment of the call, so this callback keeps one identity and still
  // follows the end of the first start.
  const navigateTo = useCallback((target: string) => {
    setCurrentScreen(applyNavigationRule(target, firstStartFlag.current));
  }, []);
  const goHome = useCallback(() => navigateTo(Screen.HOME), [navigateTo]);

  const checkFirstStart = useCallback(() => {
    // Runs at mount and again whenever the first-start screen asks for it; a complete result is
    // the only thing that clears the flag. Both outcomes set the screen directly, without the
    // navigation rule.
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

  // Takes no argument, so it can stand as either handler of a then: the result or error it is
  // given is ignored.
  const getSongs = useCallback(() => songFiles.loadSongs().then(setSongs), []);

  const getSetlist = useCallback(
    () =>
      songFiles.loadSetlist().then((loaded) => {
        if (loaded) setSetlist(loaded.entries);
        // Loaded with exact true gives false, and loaded with exact false shows the entries but
        // gives true. When nothing was loaded, the setlist in memory stays as it is and the flag
        // becomes false.
        setSetlistFileKept(loaded ? !loaded.exact : false);
      }),
    [],
  );

  // These callbacks never change identity, so later draws do not repeat the reads. The three may
  // finish in any order, and none waits for another.
  useEffect(() => {
    checkFirstStart();
    void getSongs();
    void getSetlist();
  }, [checkFirstStart, getSongs, getSetlist]);

  const handleSongSelection = useCallback(
    (song: Song) => {
      setSelectedSong(song);
      navigateTo(Screen.PROMPTER);
    },
    [navigateTo],
  );

  const deleteSong = useCallback(
    (id: Song['id']) => {
      // Deselected at once, before the file is gone, so no screen goes on working with the deleted
      // song.
      setSelectedSong(makeEmptySong());
      void songFiles.deleteSong(id).then(getSongs);
    },
    [getSongs],
  );

  const saveSong = useCallback(
    (song: Song) => {
      setSelectedSong(song);
      // The folder is read again after a failed write too, so the list shows what is stored and
      // not what was meant to be. The edited song stays selected either way.
      void songFiles.saveSong(song).then(getSongs, getSongs);
    },
    [getSongs],
  );

  const reloadSongs = useCallback(() => {
    // The selected song is held apart from the list, so reading the folder again would not refresh
    // it.
    setSelectedSong(makeEmptySong());
    void getSongs();
  }, [getSongs]);

  // The way out of a screen that failed to draw. The selected song may be what it failed on, so
  // the main screen starts without one.
  const leaveFault = useCallback(() => {
    setSelectedSong(makeEmptySong());
    navigateTo(Screen.HOME);
  }, [navigateTo]);

  // Screens get this in place of the bare setter. Loading sets the list without it, because only a
  // change made by the user may release the file.
  const changeSetlist = useCallback((next: Setlist) => {
    setSetlistFileKept(false);
    setSetlist(next);
  }, []);

  const handleDroppedFiles = useCallback(
    (files: PickedFile[]) => {
      // The library screen is not mounted yet at the time of the drop, so the files wait in state
      // and reach it as incoming; it empties them through clearIncoming.
      setDroppedFiles(files);
      navigateTo(Screen.LIBRARY);
    },
    [navigateTo],
  );
  const clearDroppedFiles = useCallback(() => setDroppedFiles(null), []);

  const handleAddSong = useCallback(() => {
    // The template is built from the whole song list and only selected here; nothing is written
    // until the editor calls saveSong.
    setSelectedSong(
      makeNewSongTemplate(songsRef.current, {
        songTitle: t('songTitle'),
        firstLyricsLine: t('firstLyricsLine'),
        addMoreInstruction: t('addMoreInstruction'),
      }),
    );
    navigateTo(Screen.ADD_SONG);
  }, [navigateTo]);

  let content;
  switch (currentScreen) {
    case Screen.SELECT_SONG:
      content = (
        <SongSelector
          songs={songs}
          navigateTo={navigateTo}
          onSongSelect={handleSongSelection}
          goBack={goHome}
          deleteSong={deleteSong}
          openLibrary={() => navigateTo(Screen.LIBRARY)}
          onDropFiles={handleDroppedFiles}
        />
      );
      break;
    // The prompter receives the bare setCurrentScreen, so the screens it chooses do not pass
    // through the navigation rule.
    case Screen.PROMPTER:
      content = (
        <PromptPanel
          sellectedSong={selectedSong}
          songs={songs}
          setlist={setlist}
          setSelectedSong={setSelectedSong}
          setCurrentScreen={setCurrentScreen}
          stageView={stageView}
        />
      );
      break;
    case Screen.ADD_SONG:
      content = <SongEditor song={selectedSong} songs={songs} saveSong={saveSong} goHome={goHome} />;
      break;
    case Screen.SETLIST:
      content = (
        <SetList
          songs={songs}
          setlist={setlist}
          fileKept={setlistFileKept}
          setSetlist={changeSetlist}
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
    // Export, import and the library go back to the song selector, not to the main screen.
    case Screen.EXPORT:
      content = <SongExport songs={songs} goBack={() => navigateTo(Screen.SELECT_SONG)} />;
      break;
    case Screen.IMPORT:
      content = <SongImport goBack={() => navigateTo(Screen.SELECT_SONG)} reloadSongs={reloadSongs} />;
      break;
    case Screen.LIBRARY:
      content = (
        <LibraryScreen
          songs={songs}
          setlist={setlist}
          setSetlist={changeSetlist}
          reloadSongs={reloadSongs}
          goBack={() => navigateTo(Screen.SELECT_SONG)}
          incoming={droppedFiles}
          clearIncoming={clearDroppedFiles}
        />
      );
      break;
    case Screen.REG:
    case Screen.PP:
    case Screen.INSTR:
      // The three viewers are the same component in the same place, so without the key React would
      // keep one instance, with its state, when moving from one document to another.
      content = <TermsScreen key={currentScreen} doc={documentFor(currentScreen)} navigateTo={navigateTo} />;
      break;
    case Screen.FIRST_START:
      // Running the check again from here is what ends the first start.
      content = <FirstStartScreen navigateTo={navigateTo} checkFirstStart={checkFirstStart} />;
      break;
    // Catches Screen.HOME and any name without a case of its own, so content is always set.
    default:
      content = (
        <MainScreen selectedSong={selectedSong} navigateTo={navigateTo} handleAddSong={handleAddSong} />
      );
  }

  // The boundary sits below this component, so a screen that throws while drawing leaves the
  // songs, setlist and other shared state in place for leaveFault to carry on with.
  return (
    <View style={styles.container}>
      <ScreenErrorBoundary resetKeys={[currentScreen, selectedSong]} onHome={leaveFault}>
        {content}
      </ScreenErrorBoundary>
    </View>
  );
}

/**
 * Lets the shown screen fill the space the parent gives.
 */
const styles = StyleSheet.create({
  container: { flex: 1 },
});
