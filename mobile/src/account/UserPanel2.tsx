import { Text, View } from 'react-native';
import type { NavigateTo } from '../app/screens';
import type { SetUser, UserRecord } from '../app/user';

// Placeholder until this screen is built; the props are the ones the shell hands over.
export interface UserPanel2Props {
  user: UserRecord;
  setUser: SetUser;
  navigateTo: NavigateTo;
  setShowUserPanel: (show: boolean) => void;
}

export function UserPanel2(_props: UserPanel2Props) {
  return (
    <View>
      <Text>UserPanel2</Text>
    </View>
  );
}
