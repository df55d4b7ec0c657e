import { Text, View } from 'react-native';

// Placeholder until the screen itself lands.
export function Rituals() {
  return (
    <View testID="placeholder-Rituals">
      <Text>Rituals (coming soon)</Text>
    </View>
  );
}
