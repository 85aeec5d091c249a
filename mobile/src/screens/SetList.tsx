import { Text, View } from 'react-native';
import type { Setlist, Song } from '../core/records';
import type { UserRecord } from '../app/user';

// Placeholder until this screen is built; the props are the ones the shell hands over.
export interface SetListProps {
  songs: Song[];
  setlist: Setlist;
  setSetlist: (setlist: Setlist) => void;
  user: UserRecord;
  goHome: () => void;
}

export function SetList(_props: SetListProps) {
  return (
    <View>
      <Text>SetList</Text>
    </View>
  );
}
