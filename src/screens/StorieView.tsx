import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Text, View } from 'react-native';

import type { RootStackParamList } from '../navigation';

// Placeholder until the screen itself lands.
export function StorieView({ route }: NativeStackScreenProps<RootStackParamList, 'StorieView'>) {
  return (
    <View testID="placeholder-StorieView">
      <Text>Story {route.params.storyId} (coming soon)</Text>
    </View>
  );
}
