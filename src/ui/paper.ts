// The parts of react-native-paper the app uses. Phones take them from the package's index.
export { MD3LightTheme, PaperProvider, TouchableRipple, type MD3Theme } from 'react-native-paper';
