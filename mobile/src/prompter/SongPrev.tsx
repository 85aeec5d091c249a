import { useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { Song, SongLine } from '../core/records';
import { t } from 'cantorix-texts';
import { useBackPress } from '../ui/useBackPress';
import { IconButton } from '../ui/IconButton';
import { colors } from '../ui/theme';
import { ScreenHeading } from '../ui/ScreenHeading';

export interface SongPrevProps {
  song: Song | null | undefined;
  close: () => void;
}

/** The whole song at once, each line with its bars, for a look ahead while the prompter waits. */
export function SongPrev({ song, close }: SongPrevProps) {
  const wide = useWindowDimensions().width > 600;
  // Taken once when the preview opens: following may select another song meanwhile, and the
  // musician reading ahead should not have the text swapped under their eyes.
  const [rows] = useState<SongLine[] | null>(() => (song ? [...(song.content ?? [])] : null));
  useBackPress(close);

  return (
    <View style={styles.screen} testID="song-preview">
      <ScreenHeading hidden>{t('a11yPreview')}</ScreenHeading>
      <View style={styles.topBar}>
        <IconButton icon="eye-off" label={t('a11yClosePreview')} onPress={() => close()} padding={6} />
      </View>
      {rows == null ? (
        <Text style={styles.missing}>{t('noSong')}</Text>
      ) : (
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent} focusable>
          {rows.map((line, i) => (
            <View key={i} style={styles.row} pointerEvents="none" testID={'preview-line-' + i}>
              <Text style={[styles.text, wide && styles.textWide]}>
                <Text style={styles.bars}>{String(line?.pos)}</Text> {line?.txt}
              </Text>
            </View>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.prompter },
  topBar: { flexDirection: 'row', justifyContent: 'flex-end', padding: 10 },
  missing: { color: colors.onAccent, fontSize: 18, textAlign: 'center', marginTop: 40 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingBottom: 40 },
  row: { paddingVertical: 4 },
  text: { color: colors.onAccent, fontSize: 15 },
  textWide: { fontSize: 24 },
  bars: { fontWeight: 'bold' },
});
