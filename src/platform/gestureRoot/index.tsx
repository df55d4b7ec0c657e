// Phones: the gesture library's root view, which its gestures (the wheel's pan) need.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
