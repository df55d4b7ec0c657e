// Web: the pages' stack drawn as the native stack's own web view draws it (each page full size in
// the stack's frame, the theme's background behind it, the pages below it hidden), with the same
// router, so pushes, replaces, back and the browser history behave the same. That view lays every
// page out for a header as well, and importing it brings the header (its search bar, text input and
// back button), the animation library and, through it, the list views into the first load: about a
// fifth of it. The app draws no header (every page has `headerShown: false`), so neither does this.
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigatorProps,
} from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

function PageStack(props: NativeStackNavigatorProps) {
  // the stack's own settings (ids, initial page, listeners, options) go to the builder as given
  const { state, describe, descriptors, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    Record<string, never>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, props);
  const { colors } = useTheme();
  const routes = state.routes.concat(state.preloadedRoutes);
  return render(
    <View style={styles.frame}>
      {routes.map((route, i) => {
        const descriptor = descriptors[route.key] ?? describe(route, true);
        const focused = state.index === i;
        // a preloaded page is rendered but never shown; every page below the top one is hidden
        const visible = focused && descriptors[route.key] !== undefined;
        return (
          <View
            key={route.key}
            aria-hidden={!focused}
            style={[
              StyleSheet.absoluteFill,
              { backgroundColor: colors.background, display: visible ? 'flex' : 'none' },
            ]}
          >
            <View style={[styles.content, descriptor.options.contentStyle]}>{descriptor.render()}</View>
          </View>
        );
      })}
    </View>,
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  content: { flex: 1 },
});

export const createPageStack = ((config?: unknown) =>
  createNavigatorFactory(PageStack)(config)) as typeof createNativeStackNavigator;
