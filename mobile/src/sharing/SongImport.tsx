import { Text, View } from 'react-native';

// Placeholder until this screen is built; the props are the ones the shell hands over.
export interface SongImportProps {
  goBack: () => void;
  reloadSongs: () => void;
}

export function SongImport(_props: SongImportProps) {
  return (
    <View>
      <Text>SongImport</Text>
    </View>
  );
}
