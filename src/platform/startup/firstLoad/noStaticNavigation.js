// Web, first load: what @react-navigation/core's navigator factory takes for a navigator given a
// static configuration (metro.config.js resolves its import here). The app gives its page stack
// its pages as elements, never a static configuration, and that code (with react-is) would add
// some 8 kB to the first bundle. A static configuration, if one is ever given, fails here, loudly.
export function createComponentForStaticNavigation(_tree, displayName) {
  throw new Error(
    `${displayName} was given a static configuration: the web build leaves static navigation out (metro.config.js)`,
  );
}
