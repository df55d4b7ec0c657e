// jest runs CommonJS without vm modules: `import()` becomes a required module on a later turn, as
// @babel/plugin-transform-dynamic-import asks the CommonJS transform to do (all that plugin does)
const dynamicImportAsRequire = () => ({
  name: 'dynamic-import-as-require',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});

module.exports = function (api) {
  // the web build runs worklets on its one JS thread: the code strings and source data the
  // native runtimes need would only weigh on the bundle
  const web = api.caller((caller) => caller?.platform === 'web');
  // jest-expo calls in as Metro would for a phone; jest is told apart by its environment
  const jest = api.env('test');
  return {
    presets: [['babel-preset-expo', web ? { worklets: false } : {}]],
    plugins: [
      ...(web ? [['react-native-worklets/plugin', { omitNativeOnlyData: true }]] : []),
      ...(jest ? [dynamicImportAsRequire] : []),
    ],
  };
};
