import { Text, View } from 'react-native';

// Placeholder until the screen itself lands.
export function SpeenWheel() {
  return (
    <View testID="placeholder-SpeenWheel">
      <Text>SpeenWheel (coming soon)</Text>
    </View>
  );
}
