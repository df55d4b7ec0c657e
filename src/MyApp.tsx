import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import type { ComponentType } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { print } from './log';
import { navigationRef, onDemandScreens, pageUnavailable, prefetchPages } from './navigation';
import {
  isOnDemandPage,
  PAGE_NAMES,
  PAGE_PATHS,
  type FirstBundlePage,
  type OnDemandPage,
  type PageName,
  type RootStackParamList,
  type ScreenComponent,
} from './pages';
import { loadIconFonts } from './platform/fonts';
import { GestureRoot } from './platform/gestureRoot';
import { historyLinking } from './platform/history';
import { useOnDemand } from './platform/lazy';
import { createPageStack } from './platform/stack';
import { HomeScreen } from './screens/HomeScreen';
import { SplashScreen } from './screens/SplashScreen';
import { navigationTheme, palette, paperTheme } from './theme';
import { ioniconsFont, materialCommunityFont } from './ui/homeFonts';
import { PaperProvider } from './ui/paper';
import { ScreenBackground } from './ui/ScreenBackground';

const Stack = createPageStack<RootStackParamList>();

loadIconFonts([materialCommunityFont, ioniconsFont]);

const linking = historyLinking(PAGE_PATHS);

/**
 * A page whose code may come later. The navigator opens it only once its code is here, so it
 * renders at once; only a page reached some other way (browser history) waits, on the screen
 * background with a spinner. If the code cannot be had, it stays so, with one line in the log a
 * try; a press on it, or the browser reporting the network back, tries again.
 */
function onDemandPage(page: OnDemandPage): ComponentType<object> {
  const part = onDemandScreens[page];
  const unavailable = (error: unknown) => print(pageUnavailable(page, error));
  function OnDemandPage(props: object) {
    const { current: Screen, retry } = useOnDemand(part, unavailable);
    if (!Screen) return <WaitingPage onPress={retry} />;
    return <Screen {...props} />;
  }
  OnDemandPage.displayName = page;
  return OnDemandPage;
}

function WaitingPage({ onPress }: { onPress: () => void }) {
  return (
    <Pressable style={styles.root} testID="page-waiting" onPress={onPress}>
      <ScreenBackground>
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={palette.lightGreen} />
        </View>
      </ScreenBackground>
    </Pressable>
  );
}

// the pages whose code is in the first bundle; the others' comes through src/navigation.ts
const firstBundleScreens = { SplashScreen, HomeScreen } satisfies Record<FirstBundlePage, ScreenComponent>;

const screens = Object.fromEntries(
  PAGE_NAMES.map((page) => [page, isOnDemandPage(page) ? onDemandPage(page) : firstBundleScreens[page]]),
) as Record<PageName, ScreenComponent>;

// the other pages' code is fetched once home is up, so opening one never waits for it
const onStateChange = (state: { index: number; routes: { name: string }[] } | undefined) => {
  if (state?.routes[state.index]?.name === 'HomeScreen') prefetchPages();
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
              {PAGE_NAMES.map((page) => (
                <Stack.Screen key={page} name={page} component={screens[page]} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
