// Web, first load: the one name @react-navigation/core's modules take from @react-navigation/routers
// (metro.config.js resolves their imports of the package here): its index would add the tab,
// drawer and switch routers to the first load.
import * as CommonActions from '../../../../node_modules/@react-navigation/routers/lib/module/CommonActions.js';

export { CommonActions };
