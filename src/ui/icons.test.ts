/*
 * Guards the hand-kept glyph subset against the full icon table of the library.
 */
import full from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import glyphs from './icon-glyphs.json';
import { MaterialIcons } from './icons';

describe('the MaterialIcons subset', () => {
  it('draws each icon with the code point of the full MaterialIcons table', () => {
    const expected = Object.fromEntries(
      Object.keys(glyphs).map((name) => [name, (full as Record<string, number>)[name]]),
    );
    // A name unknown to the full table maps to undefined here, which doesn't equal its code point,
    // so a misspelt icon fails too.
    expect(glyphs).toEqual(expected);
  });

  it('uses the font family of @expo/vector-icons, so both share one loaded font', () => {
    expect(Object.keys(MaterialIcons.font)).toEqual(['material']);
  });
});
