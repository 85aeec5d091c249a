import { Text, View } from 'react-native';
import type { NavigateTo } from '../app/screens';

// Placeholder until this screen is built; the props are the ones the shell hands over.
export interface FirstStartScreenProps {
  navigateTo: NavigateTo;
  checkFirstStart: () => void;
}

export function FirstStartScreen(_props: FirstStartScreenProps) {
  return (
    <View>
      <Text>FirstStartScreen</Text>
    </View>
  );
}
