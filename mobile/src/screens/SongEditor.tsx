import { Text, View } from 'react-native';
import type { Song } from '../core/records';

// Placeholder until this screen is built; the props are the ones the shell hands over.
export interface SongEditorProps {
  song: Song;
  saveSong: (song: Song) => void;
  goHome: () => void;
}

export function SongEditor(_props: SongEditorProps) {
  return (
    <View>
      <Text>SongEditor</Text>
    </View>
  );
}
