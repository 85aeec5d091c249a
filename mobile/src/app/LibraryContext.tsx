import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { t } from 'cantorix-texts';
import { makeDemoSong, makeEmptySong, makeNewSongTemplate, type Setlist, type Song } from '../core/records';
import * as songFiles from '../core/songFiles';
import { useLatest } from '../ui/useLatest';

export interface LibraryValue {
  songs: Song[];
  setlist: Setlist;
  /**
   * The setlist file is left as it is until it has been read, and, when it held something other
   * than a list of ids, until the user changes the setlist: a file that could not be read is
   * never written over with what the screen shows in its place.
   */
  setlistFileKept: boolean;
  /** The song the prompter, the editor and the main screen work on. */
  selectedSong: Song;
  setSelectedSong: (song: Song) => void;
  /** Reads the song folder and the setlist file. */
  loadLibrary: () => void;
  /** Reads the song folder again, with no song selected (after an import or a restore); gives what it read. */
  reloadSongs: () => Promise<Song[]>;
  /** Writes the song, keeps it selected and reads the folder again, whether the write worked or not. */
  saveSong: (song: Song) => void;
  deleteSong: (id: Song['id']) => void;
  /** A change by the user: from now on the setlist file may be written. */
  changeSetlist: (next: Setlist) => void;
  /** Selects a new song from the template, under the first free id. */
  selectNewSong: () => void;
  /** Writes the demo song when the song folder holds none (a first start); it is a song like any other. */
  addDemoSong: () => void;
}

const LibraryContext = createContext<LibraryValue | null>(null);

/** Owns the songs, the setlist and the selected song, with their loading and saving. */
export function LibraryProvider({ children }: { children: ReactNode }) {
  const [selectedSong, setSelectedSong] = useState<Song>(makeEmptySong);
  const [songs, setSongs] = useState<Song[]>([]);
  const [setlist, setSetlist] = useState<Setlist>([]);
  const [setlistFileKept, setSetlistFileKept] = useState(true);
  const songsRef = useLatest(songs);

  const getSongs = useCallback(
    () =>
      songFiles.loadSongs().then((loaded) => {
        setSongs(loaded);
        return loaded;
      }),
    [],
  );

  const loadLibrary = useCallback(() => {
    void getSongs();
    void songFiles.loadSetlist().then((loaded) => {
      if (loaded) setSetlist(loaded.entries);
      setSetlistFileKept(loaded ? !loaded.exact : false);
    });
  }, [getSongs]);

  const deleteSong = useCallback(
    (id: Song['id']) => {
      setSelectedSong(makeEmptySong());
      void songFiles.deleteSong(id).then(getSongs);
    },
    [getSongs],
  );

  const saveSong = useCallback(
    (song: Song) => {
      setSelectedSong(song);
      void songFiles.saveSong(song).then(getSongs, getSongs);
    },
    [getSongs],
  );

  const reloadSongs = useCallback(() => {
    setSelectedSong(makeEmptySong());
    return getSongs();
  }, [getSongs]);

  const changeSetlist = useCallback((next: Setlist) => {
    setSetlistFileKept(false);
    setSetlist(next);
  }, []);

  const selectNewSong = useCallback(() => {
    setSelectedSong(
      makeNewSongTemplate(songsRef.current, {
        songTitle: t('songTitle'),
        firstLyricsLine: t('firstLyricsLine'),
        addMoreInstruction: t('addMoreInstruction'),
      }),
    );
  }, [songsRef]);

  const addDemoSong = useCallback(() => {
    // Read the folder itself: the list in memory may not have arrived yet.
    void songFiles.loadSongs().then((found) => {
      if (found.length > 0) return;
      const lines = [t('demoSongLine1'), t('demoSongLine2'), t('demoSongLine3'), t('demoSongLine4')];
      return songFiles.saveSong(makeDemoSong(t('demoSongTitle'), lines)).then(getSongs, getSongs);
    });
  }, [getSongs]);

  // A new value only when this provider draws again, which only its own state makes it do.
  const value: LibraryValue = {
    songs,
    setlist,
    setlistFileKept,
    selectedSong,
    setSelectedSong,
    loadLibrary,
    reloadSongs,
    saveSong,
    deleteSong,
    changeSetlist,
    selectNewSong,
    addDemoSong,
  };
  return <LibraryContext.Provider value={value}>{children}</LibraryContext.Provider>;
}

/** The song library and the selected song, for the shell and any screen that needs them. */
/** The library where one is provided, else null (a panel shown on its own, as in its tests). */
export function useLibraryIfProvided(): LibraryValue | null {
  return useContext(LibraryContext);
}

export function useLibrary(): LibraryValue {
  const value = useContext(LibraryContext);
  if (value === null) throw new Error('useLibrary needs a LibraryProvider above it');
  return value;
}
