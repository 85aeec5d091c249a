/*
 * Draws one fixed text, taking no props and holding no state.
 */
import { Text, View } from 'react-native';

export function App() {
  return (
    <View>
      <Text>Cantorix</Text>
    </View>
  );
}
