module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's index pulls in every component; with its plugin a file gets only the components it imports.
    plugins: [['react-native-paper/babel', { mappings: require.resolve('./paper-imports.js') }]],
    // Metro splits the web bundle at each import(); under jest it is a plain require.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
