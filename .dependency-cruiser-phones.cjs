// The layer rules of .dependency-cruiser.cjs, with the phones' resolution of the twins: Metro's
// .native, .ios and .android files before the plain ones.
const web = require('./.dependency-cruiser.cjs');

const plain = web.options.enhancedResolveOptions.extensions.filter((e) => !e.startsWith('.web.'));
const extensions = [...['native', 'ios', 'android'].flatMap((p) => plain.map((e) => `.${p}${e}`)), ...plain];

module.exports = { ...web, options: { ...web.options, enhancedResolveOptions: { extensions } } };
