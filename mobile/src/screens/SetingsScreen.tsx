import { Text, View } from 'react-native';
import type { NavigateTo } from '../app/screens';

// Placeholder until this screen is built; the props are the ones the shell hands over.
export interface SetingsScreenProps {
  localId: string;
  version: string;
  navigateTo: NavigateTo;
}

export function SetingsScreen(_props: SetingsScreenProps) {
  return (
    <View>
      <Text>SetingsScreen</Text>
    </View>
  );
}
