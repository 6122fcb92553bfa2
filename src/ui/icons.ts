// MaterialIcons with the glyphs the app draws: the library's table holds every icon of the font (45 KB
// of the first load). The font and its family are the library's own. A new icon goes in icon-glyphs.json
// with its code point from @expo/vector-icons' MaterialIcons.json; a test checks the table against it.
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './icon-glyphs.json';

export const MaterialIcons = createIconSet(
  glyphs,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
