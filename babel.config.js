module.exports = function (api) {
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    // The worklets plugin is added here rather than by the preset, to give the web its own options.
    presets: [['babel-preset-expo', { worklets: false }]],
    plugins: [
      // One module per Paper component imported instead of the whole library.
      ['react-native-paper/babel', { mappings: require.resolve('./config/paper-imports.js') }],
      [
        'react-native-worklets/plugin',
        // The web runs worklets as plain functions: their native-only data and platform checks can go.
        web ? { omitNativeOnlyData: true, substituteWebPlatformChecks: true } : {},
      ],
    ],
  };
};
