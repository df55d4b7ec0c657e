import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { Suspense, use, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationRef, type RootStackParamList } from './navigation';
import { loadIconFonts } from './platform/fonts';
import { GestureRoot } from './platform/gestureRoot';
import { linking } from './platform/history';
import { onDemandScreens, prefetchWhenIdle } from './platform/lazy';
import type { OnDemand } from './platform/lazy/OnDemand';
import type { ScreenComponent } from './platform/lazy/types';
import { HomeScreen } from './screens/HomeScreen';
import { SplashScreen } from './screens/SplashScreen';
import { navigationTheme, paperTheme } from './theme';
import { PaperProvider } from './ui/paper';

const Stack = createNativeStackNavigator<RootStackParamList>();

loadIconFonts();

/**
 * A page whose code may come later. The navigator opens it only once its code is here, so it
 * renders at once; only a page reached some other way (browser history) waits, on a black page.
 */
function onDemandPage(part: OnDemand<ScreenComponent>): ComponentType<object> {
  // in the bundle already (phones): the screen itself, as it always was
  if (part.current) return part.current;
  function Loaded(props: object) {
    const Screen = part.current ?? use(part.load());
    // eslint-disable-next-line react-hooks/static-components -- always the same screen for this page
    return <Screen {...props} />;
  }
  return function OnDemandPage(props: object) {
    return (
      <Suspense fallback={<View style={styles.waiting} />}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

const SettingPage = onDemandPage(onDemandScreens.SettingPage);
const Rituals = onDemandPage(onDemandScreens.Rituals);
const StorieView = onDemandPage(onDemandScreens.StorieView);
const SpeenWheel = onDemandPage(onDemandScreens.SpeenWheel);

// the other pages' code is fetched once home is up, so opening one never waits for it
const onStateChange = (state: { index: number; routes: { name: string }[] } | undefined) => {
  if (state?.routes[state.index]?.name === 'HomeScreen') prefetchWhenIdle();
};

/** The title the platform shows for the app's task, and the browser tab's title. */
export const APP_TITLE = 'Spookora';

/** The root of the screen tree. Light theme only, English (United States) only, splash first. */
export function MyApp() {
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <PaperProvider theme={paperTheme}>
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme}
            linking={linking}
            documentTitle={{ formatter: () => APP_TITLE }}
            onStateChange={onStateChange}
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
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 }, waiting: { flex: 1, backgroundColor: '#000' } });
