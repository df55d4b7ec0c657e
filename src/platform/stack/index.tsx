// Phones: the native stack, each page in a native screen container.
export { createNativeStackNavigator as createPageStack } from '@react-navigation/native-stack';
