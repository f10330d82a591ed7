// Metro splits the web bundle at each import(); jest runs files as CommonJS, whose module transform turns import()
// into require() once a plugin says the syntax is handled (all that @babel/plugin-transform-dynamic-import does).
const dynamicImportAsRequire = () => ({
  name: 'dynamic-import-as-require',
  pre(file) {
    file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's index pulls in every component; with its plugin a file gets only the components it imports.
    plugins: [['react-native-paper/babel', { mappings: require.resolve('./paper-imports.js') }]],
    env: { test: { plugins: [dynamicImportAsRequire] } },
  };
};
