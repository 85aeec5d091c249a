/*
 * Shows what chosen text files would become as songs and saves them once the user confirms. The
 * files are parsed against the existing songs after the first render; until then a spinner stands
 * in for the list. Confirming hands the parsed songs to `saveSongs`, whose progress replaces the
 * button, and an alert gives the result before `onFinished` runs. While saving runs, neither going
 * back nor a second press has any effect.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { parseSongFiles, type ParsedFiles, type SkipReason, type TextFile } from '../core/chordpro';
import { inlineText } from '../core/chords';
import { t, tf, type MessageKey } from 'cantorix-texts';
import type { Song } from '../core/records';
import { saveSongs } from '../core/songFiles';
import { ScreenTop, sharingStyles } from '../sharing/parts';
import { WideButton } from '../ui/WideButton';
import { alertOk } from '../ui/alerts';
import { useBackPress } from '../ui/useBackPress';
import { SavingProgress, showsProgress, type Progress } from './SavingProgress';
import { colors } from '../ui/theme';

export interface ImportPreviewProps {
  /**
   * Parsing starts again whenever `files` or `songs` is a different array, so the parent should
   * pass the same arrays from one render to the next.
   */
  files: readonly TextFile[];
  songs: Song[];
  /**
   * Called after saving even when some songs could not be written; `onCancel` is called only when
   * no saving is under way.
   */
  onFinished: () => void;
  onCancel: () => void;
}

/**
 * Typed over every `SkipReason`, so a new reason without a message here fails to compile.
 */
const REASONS: Record<SkipReason, MessageKey> = {
  empty: 'skipEmpty',
  binary: 'skipBinary',
  unsupported: 'skipUnsupported',
  noFreeId: 'skipNoFreeId',
  unreadable: 'skipUnreadable',
  tooLarge: 'skipTooLarge',
  tooManyLines: 'skipTooManyLines',
};

/** Lines shown of each song, so the user sees what was read before anything is saved. */
const FIRST_LINES = 3;

/** The song's first lines that hold anything, with their chords inline as the editor shows them. */
export function firstLines(song: Song): string[] {
  const out: string[] = [];
  for (const line of song.content) {
    if (out.length >= FIRST_LINES) break;
    // A line with blank text but chords still counts. With the lines "", "A", a chord-only line,
    // "B" and "C", the result is "A", the chords and "B".
    if (line.txt.trim() === '' && !line.chords) continue;
    out.push(inlineText(line.txt, line.chords, { chordPro: false }));
  }
  // May hold fewer than three lines, or none for a song with nothing but blank lines.
  return out;
}

/** Lists the songs the files would become, with the files that cannot be read; writes on confirm. */
export function ImportPreview({ files, songs, onFinished, onCancel }: ImportPreviewProps) {
  // Null means the files are still being parsed, which differs from a result without songs.
  const [parsed, setParsed] = useState<ParsedFiles | null>(null);
  useEffect(() => {
    // Parsing can finish after the screen has closed or the files have changed; the cleanup clears
    // this flag, so a late result cannot replace a newer one.
    let shown = true;
    void parseSongFiles(files, songs).then((result) => {
      if (shown) setParsed(result);
    });
    return () => {
      shown = false;
    };
  }, [files, songs]);
  // Null until saving starts. Once set, it hides the close control and puts the progress in place
  // of the button.
  const [progress, setProgress] = useState<Progress | null>(null);
  // A ref, since it changes at once: a second press before the next render would still see the old
  // `progress` state and save the songs twice.
  const running = useRef(false);
  const cancel = useBackPress(() => {
    if (!running.current) onCancel();
  });

  const handleCreate = async () => {
    if (running.current || !parsed || parsed.songs.length === 0) return;
    running.current = true;
    const total = parsed.songs.length;
    // Shown before the first song is written, so the button gives way right away.
    setProgress({ done: 0, total });
    const failed = await saveSongs(parsed.songs, (done) => {
      // `saveSongs` reports as it goes; `showsProgress` decides which counts are worth a render.
      if (showsProgress(done, total)) setProgress({ done, total });
    });
    // `failed` holds the songs that were not written, so the alert counts those alone: 2 failures
    // among 10 songs show 2.
    if (failed.length > 0) {
      alertOk(t('writeFailed'), tf('writeFailedInfo', { count: failed.length }), 'destructive');
    } else {
      alertOk(t('importDone'), tf('importDoneInfo', { count: parsed.songs.length }), 'destructive');
    }
    running.current = false;
    onFinished();
  };

  // Leaving is possible during parsing, as nothing has been written yet.
  if (!parsed) {
    return (
      <View style={sharingStyles.container}>
        <ScreenTop heading={t('importPreviewTitle')} onClose={cancel} />
        <ActivityIndicator style={styles.spinner} />
      </View>
    );
  }
  return (
    <View style={sharingStyles.container}>
      <ScreenTop heading={t('importPreviewTitle')} onClose={progress ? null : cancel} />
      {parsed.songs.length === 0 ? <Text style={styles.nothing}>{t('importNothing')}</Text> : null}
      <FlatList
        style={styles.list}
        data={parsed.songs}
        keyExtractor={(s) => String(s.id)}
        renderItem={({ item }) => (
          <View style={sharingStyles.listRow}>
            <Text style={styles.title}>{item.title}</Text>
            <Text style={sharingStyles.rowDetail}>
              {tf('importRows', {
                count: item.content.length,
                tempo: String(item.tempo),
                bpt: String(item.bpt),
              })}
            </Text>
            {firstLines(item).map((line, i) => (
              <Text key={i} style={styles.firstLine} numberOfLines={1}>
                {line}
              </Text>
            ))}
          </View>
        )}
      />
      {parsed.skipped.length > 0 ? (
        <View style={styles.skipped}>
          <Text style={styles.skippedHeading}>{t('importSkipped')}</Text>
          {parsed.skipped.map((s, i) => (
            <Text key={i} style={styles.skippedLine}>
              {s.name}: {t(REASONS[s.reason])}
            </Text>
          ))}
        </View>
      ) : null}
      {progress ? (
        <SavingProgress progress={progress} />
      ) : (
        <WideButton
          text={tf('importCreate', { count: parsed.songs.length })}
          onPress={() => void handleCreate()}
          disabled={parsed.songs.length === 0}
        />
      )}
    </View>
  );
}

/**
 * The list takes the height left over, so the skipped files and the button stay below it however
 * many songs there are.
 */
const styles = StyleSheet.create({
  nothing: { fontSize: 17, color: colors.text, textAlign: 'center', margin: 16 },
  list: { flex: 1 },
  title: { fontSize: 18, color: colors.ink },
  firstLine: { fontSize: 15, color: colors.text },
  skipped: { marginHorizontal: 16, marginTop: 8 },
  skippedHeading: { fontSize: 16, fontWeight: '600', color: colors.ink },
  skippedLine: { fontSize: 15, color: colors.refused },
  spinner: { margin: 16 },
});
