import { Text, View } from 'react-native';
import type { Song } from '../core/records';
import type { NavigateTo } from '../app/screens';
import type { UserRecord } from '../app/user';

// Placeholder until this screen is built; the props are the ones the shell hands over.
export interface SongSelectorProps {
  songs: Song[];
  onSongSelect: (song: Song) => void;
  goBack: () => void;
  /** Absent inside the setlist screen. */
  deleteSong?: (id: Song['id']) => void;
  navigateTo?: NavigateTo;
  user?: UserRecord;
}

export function SongSelector(_props: SongSelectorProps) {
  return (
    <View>
      <Text>SongSelector</Text>
    </View>
  );
}
