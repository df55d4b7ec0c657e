module.exports = function (api) {
  // the web build runs worklets on its one JS thread: the code strings and source data the
  // native runtimes need would only weigh on the bundle
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: [['babel-preset-expo', web ? { worklets: false } : {}]],
    plugins: web ? [['react-native-worklets/plugin', { omitNativeOnlyData: true }]] : [],
  };
};
