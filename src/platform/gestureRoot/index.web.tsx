import type { ComponentProps } from 'react';
import { View } from 'react-native';

// Web: the library's root view is a plain view there and its gestures need none. Importing it
// would bring the whole gesture library, and through it the animation library, into the first load.
export function GestureRoot(props: ComponentProps<typeof View>) {
  return <View {...props} />;
}
