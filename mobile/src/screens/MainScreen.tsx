import { Text, View } from 'react-native';
import type { Song } from '../core/records';
import type { NavigateTo } from '../app/screens';
import type { SetUser, UserRecord } from '../app/user';

// Placeholder until this screen is built; the props are the ones the shell hands over.
export interface MainScreenProps {
  selectedSong: Song;
  user: UserRecord;
  setUser: SetUser;
  navigateTo: NavigateTo;
  handleAddSong: () => void;
}

export function MainScreen(_props: MainScreenProps) {
  return (
    <View>
      <Text>MainScreen</Text>
    </View>
  );
}
