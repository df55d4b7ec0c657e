// Web, first load: what the navigation container and its linking take from @react-navigation/core
// (metro.config.js resolves their imports of the package here), each from its own module rather
// than the package's index, which would bring static navigation and every router.
import * as CommonActions from '../../../../node_modules/@react-navigation/routers/lib/module/CommonActions.js';

export { CommonActions };
export { BaseNavigationContainer } from '../../../../node_modules/@react-navigation/core/lib/module/BaseNavigationContainer.js';
export { findFocusedRoute } from '../../../../node_modules/@react-navigation/core/lib/module/findFocusedRoute.js';
export { getActionFromState } from '../../../../node_modules/@react-navigation/core/lib/module/getActionFromState.js';
export { getPathFromState } from '../../../../node_modules/@react-navigation/core/lib/module/getPathFromState.js';
export { getStateFromPath } from '../../../../node_modules/@react-navigation/core/lib/module/getStateFromPath.js';
export { ThemeProvider } from '../../../../node_modules/@react-navigation/core/lib/module/theming/ThemeProvider.js';
export { useNavigationIndependentTree } from '../../../../node_modules/@react-navigation/core/lib/module/useNavigationIndependentTree.js';
export { validatePathConfig } from '../../../../node_modules/@react-navigation/core/lib/module/validatePathConfig.js';
