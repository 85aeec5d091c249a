import { Text, View } from 'react-native';
import type { Song } from '../core/records';

// Placeholder until this screen is built; the props are the ones the shell hands over.
export interface SongExportProps {
  songs: Song[];
  goBack: () => void;
}

export function SongExport(_props: SongExportProps) {
  return (
    <View>
      <Text>SongExport</Text>
    </View>
  );
}
