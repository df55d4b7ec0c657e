// Web, first load: what the app takes from @react-navigation/native, each from the module that
// defines it (metro.config.js resolves the app's imports of the package to this file). The
// package's index brings the rest of the library with it: static navigation, links, the server
// container, the tab, drawer and switch routers. Its names are the app's value imports of the
// package, which the test beside this folder checks.
export { NavigationContainer } from '../../../../node_modules/@react-navigation/native/lib/module/NavigationContainer.js';
export { DefaultTheme } from '../../../../node_modules/@react-navigation/native/lib/module/theming/DefaultTheme.js';
export { createNavigationContainerRef } from '../../../../node_modules/@react-navigation/core/lib/module/createNavigationContainerRef.js';
export { createNavigatorFactory } from '../../../../node_modules/@react-navigation/core/lib/module/createNavigatorFactory.js';
export { useNavigationBuilder } from '../../../../node_modules/@react-navigation/core/lib/module/useNavigationBuilder.js';
export { useTheme } from '../../../../node_modules/@react-navigation/core/lib/module/theming/useTheme.js';
export {
  StackActions,
  StackRouter,
} from '../../../../node_modules/@react-navigation/routers/lib/module/StackRouter.js';
