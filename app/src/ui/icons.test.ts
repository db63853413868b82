import feather from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Feather.json';
import ionicons from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import materialCommunity from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import material from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { FEATHER_GLYPHS, IONICONS_GLYPHS, MATERIAL_COMMUNITY_GLYPHS, MATERIAL_GLYPHS } from './icons';

// A wrong code point draws another icon, or a box: every glyph of the app's sets is the family's own.
test.each([
  ['Feather', FEATHER_GLYPHS, feather],
  ['Ionicons', IONICONS_GLYPHS, ionicons],
  ['MaterialIcons', MATERIAL_GLYPHS, material],
  ['MaterialCommunityIcons', MATERIAL_COMMUNITY_GLYPHS, materialCommunity],
])('the %s glyphs are the family’s own code points', (_family, glyphs, familyMap) => {
  // Picks from the family's map only the names the app's set has. A name the family lacks gives
  // undefined, which can't equal the set's number.
  const own = Object.fromEntries(Object.keys(glyphs).map((name) => [name, (familyMap as Record<string, number>)[name]]));
  expect(glyphs).toEqual(own);
});
