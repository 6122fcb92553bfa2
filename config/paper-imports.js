// The table `react-native-paper/babel` rewrites imports by: Paper's own, plus its Material 3 light theme,
// which Paper's table leaves to the library's index (and so to every component).
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
