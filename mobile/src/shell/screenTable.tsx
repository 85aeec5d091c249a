import type { ReactElement } from 'react';
import type { LibraryValue } from '../app/LibraryContext';
import type { StageViewValue } from '../app/StageViewContext';
import { currentLanguage } from 'cantorix-texts';
import type { Song } from '../core/records';
import { Screen, type NavigateTo, type ScreenId } from '../core/screens';
import type { PickedFile } from '../platform/files';
import { FirstStartScreen } from '../screens/FirstStartScreen';
import { MainScreen } from '../screens/MainScreen';
import { lazyView } from '../ui/lazyView';

// Only the main screen and the first start come with the first load; every other screen is
// fetched the first time one of them opens (see laterScreens.ts).
export const later = () => import('./laterScreens');
const AccountPanel = lazyView(() => later().then((m) => m.UserPanel2));
const LibraryScreen = lazyView(() => later().then((m) => m.LibraryScreen));
const PromptPanel = lazyView(() => later().then((m) => m.PromptPanel));
const StageSettingsPage = lazyView(() => later().then((m) => m.StageSettingsPage));
const SetingsScreen = lazyView(() => later().then((m) => m.SetingsScreen));
const SetList = lazyView(() => later().then((m) => m.SetList));
const SongEditor = lazyView(() => later().then((m) => m.SongEditor));
const SongSelector = lazyView(() => later().then((m) => m.SongSelector));
const TermsScreen = lazyView(() => later().then((m) => m.TermsScreen));
const SongExport = lazyView(() => later().then((m) => m.SongExport));
const SongImport = lazyView(() => later().then((m) => m.SongImport));

/** What the shell hands a screen besides the contexts: its ways to move on and its own state. */
export interface ShellValue {
  currentScreen: ScreenId;
  navigateTo: NavigateTo;
  goHome: () => void;
  /** Closes a document: back to the about screen when it was opened there, else home. */
  leaveDocument: () => void;
  setCurrentScreen: (screen: string) => void;
  handleSongSelection: (song: Song) => void;
  handleAddSong: () => void;
  handleDroppedFiles: (files: PickedFile[]) => void;
  droppedFiles: PickedFile[] | null;
  clearDroppedFiles: () => void;
  checkFirstStart: () => void;
  localId: string;
  version: string;
}

interface ScreenContext {
  shell: ShellValue;
  library: LibraryValue;
  stage: StageViewValue;
}

type ScreenView = (c: ScreenContext) => ReactElement;

const DOCUMENTS = {
  [Screen.REG]: { pl: 'regulamin.html', other: 'terms.html' },
  [Screen.PP]: { pl: 'politykaprywatnosci.html', other: 'privacypolicy.html' },
  [Screen.INSTR]: { pl: 'instrukcja.html', other: 'manual.html' },
} as const;

/** The document a viewer screen shows, by the catalogue's language. */
export function documentFor(screen: string, language: string = currentLanguage()): string {
  const d = (DOCUMENTS as Record<string, { pl: string; other: string }>)[screen];
  if (!d) return '';
  return language === 'pl' ? d.pl : d.other;
}

export function isDocumentScreen(id: string): boolean {
  return Object.prototype.hasOwnProperty.call(DOCUMENTS, id);
}

const documentView: ScreenView = ({ shell }) => (
  <TermsScreen
    key={shell.currentScreen}
    doc={documentFor(shell.currentScreen)}
    navigateTo={(target) => (target === Screen.HOME ? shell.leaveDocument() : shell.navigateTo(target))}
  />
);
const toSongList = (shell: ShellValue) => () => shell.navigateTo(Screen.SELECT_SONG);

/**
 * Every screen the shell can show, by its id. A new screen is one entry here and its id in
 * core/screens.ts; the compiler refuses an id without an entry.
 */
export const SCREENS: Record<ScreenId, ScreenView> = {
  [Screen.HOME]: ({ shell, library }) => (
    <MainScreen
      selectedSong={library.selectedSong}
      navigateTo={shell.navigateTo}
      handleAddSong={shell.handleAddSong}
      AccountPanel={AccountPanel}
    />
  ),
  [Screen.SELECT_SONG]: ({ shell, library }) => (
    <SongSelector
      songs={library.songs}
      navigateTo={shell.navigateTo}
      onSongSelect={shell.handleSongSelection}
      goBack={shell.goHome}
      deleteSong={library.deleteSong}
      openLibrary={() => shell.navigateTo(Screen.LIBRARY)}
      onDropFiles={shell.handleDroppedFiles}
    />
  ),
  [Screen.PROMPTER]: ({ shell, library, stage }) => (
    <PromptPanel
      sellectedSong={library.selectedSong}
      songs={library.songs}
      setlist={library.setlist}
      setSelectedSong={library.setSelectedSong}
      setCurrentScreen={shell.setCurrentScreen}
      stageView={stage.stageView}
    />
  ),
  [Screen.ADD_SONG]: ({ shell, library }) => (
    <SongEditor
      song={library.selectedSong}
      songs={library.songs}
      saveSong={library.saveSong}
      goHome={shell.goHome}
    />
  ),
  [Screen.SETLIST]: ({ shell, library }) => (
    <SetList
      songs={library.songs}
      setlist={library.setlist}
      fileKept={library.setlistFileKept}
      setSetlist={library.changeSetlist}
      goHome={shell.goHome}
    />
  ),
  [Screen.SETTINGS]: ({ shell }) => (
    <SetingsScreen localId={shell.localId} version={shell.version} navigateTo={shell.navigateTo} />
  ),
  [Screen.STAGE_SETTINGS]: ({ shell }) => <StageSettingsPage close={shell.goHome} />,
  [Screen.EXPORT]: ({ shell, library }) => <SongExport songs={library.songs} goBack={toSongList(shell)} />,
  [Screen.IMPORT]: ({ shell, library }) => (
    <SongImport goBack={toSongList(shell)} reloadSongs={library.reloadSongs} />
  ),
  [Screen.LIBRARY]: ({ shell, library }) => (
    <LibraryScreen
      songs={library.songs}
      setlist={library.setlist}
      setSetlist={library.changeSetlist}
      reloadSongs={library.reloadSongs}
      goBack={toSongList(shell)}
      incoming={shell.droppedFiles}
      clearIncoming={shell.clearDroppedFiles}
    />
  ),
  [Screen.REG]: documentView,
  [Screen.PP]: documentView,
  [Screen.INSTR]: documentView,
  // The first start's button made the installation record: a new device gets the demo song.
  [Screen.FIRST_START]: ({ shell, library }) => (
    <FirstStartScreen
      navigateTo={shell.navigateTo}
      checkFirstStart={() => {
        library.addDemoSong();
        shell.checkFirstStart();
      }}
    />
  ),
};

/** The screen for an id; an id the table does not know shows the main screen. */
export function screenFor(id: string): { id: ScreenId; view: ScreenView } {
  const known = Object.prototype.hasOwnProperty.call(SCREENS, id);
  const key = (known ? id : Screen.HOME) as ScreenId;
  return { id: key, view: SCREENS[key] };
}
