import { Text, View } from 'react-native';
import type { NavigateTo } from '../app/screens';

// Placeholder until this screen is built; the props are the ones the shell hands over.
export interface TermsScreenProps {
  doc: string;
  navigateTo: NavigateTo;
}

export function TermsScreen(_props: TermsScreenProps) {
  return (
    <View>
      <Text>TermsScreen</Text>
    </View>
  );
}
