import { StyleSheet, Text, View } from 'react-native';
import { t } from 'cantorix-texts';
import { WideButton } from '../ui/WideButton';
import { colors } from '../ui/theme';

/** In place of the lines while no song is selected: what to do, and the way to the song list. */
export function NoSongHint({ openSongList }: { openSongList: () => void }) {
  return (
    <View style={styles.hint} testID="prompter-no-song">
      <Text style={styles.text}>{t('prompterNoSong')}</Text>
      <WideButton text={t('openSongList')} onPress={openSongList} />
    </View>
  );
}

const styles = StyleSheet.create({
  hint: { flex: 1, padding: 20, gap: 16, alignItems: 'stretch' },
  text: { color: colors.onAccent, fontSize: 18 },
});
