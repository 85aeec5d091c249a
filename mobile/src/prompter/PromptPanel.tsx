import { Text, View } from 'react-native';
import type { Setlist, Song } from '../core/records';
import type { SetUser, UserRecord } from '../app/user';

// Placeholder until this screen is built; the props are the ones the shell hands over.
export interface PromptPanelProps {
  sellectedSong: Song;
  songs: Song[];
  setlist: Setlist;
  user: UserRecord;
  setSelectedSong: (song: Song) => void;
  setUser: SetUser;
  setCurrentScreen: (screen: string) => void;
}

export function PromptPanel(_props: PromptPanelProps) {
  return (
    <View>
      <Text>PromptPanel</Text>
    </View>
  );
}
