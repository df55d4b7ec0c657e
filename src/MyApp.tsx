import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationRef, type RootStackParamList } from './navigation';
import { linking } from './platform/history';
import { HomeScreen } from './screens/HomeScreen';
import { Rituals } from './screens/Rituals';
import { SettingPage } from './screens/SettingPage';
import { SpeenWheel } from './screens/SpeenWheel';
import { SplashScreen } from './screens/SplashScreen';
import { StorieView } from './screens/StorieView';
import { navigationTheme, paperTheme } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The title the platform shows for the app's task, and the browser tab's title. */
export const APP_TITLE = 'Spookora';

/** The root of the screen tree. Light theme only, English (United States) only, splash first. */
export function MyApp() {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <PaperProvider theme={paperTheme}>
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme}
            linking={linking}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <StatusBar style="light" />
            <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="SplashScreen" component={SplashScreen} />
              <Stack.Screen name="HomeScreen" component={HomeScreen} />
              <Stack.Screen name="SettingPage" component={SettingPage} />
              <Stack.Screen name="Rituals" component={Rituals} />
              <Stack.Screen name="StorieView" component={StorieView} />
              <Stack.Screen name="SpeenWheel" component={SpeenWheel} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
