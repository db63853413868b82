// The icon families the app draws, each holding only the glyphs the app uses. A family's own module ships its whole
// glyph map (the Material Community one alone is about 50 KB of the gzipped web bundle) for a handful of icons; these
// sets draw the same glyphs from the same fonts under the same font names. A new icon adds its code point here, taken
// from the family's map (icons.test.ts compares every entry with it).
import createIconSet from '@expo/vector-icons/createIconSet';
import { createElement, type ComponentType } from 'react';
import type { TextProps } from 'react-native';
import featherFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Feather.ttf';
import ioniconsFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf';
import materialCommunityFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';
import materialFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';

export const FEATHER_GLYPHS = {
  'alert-triangle': 61700,
  camera: 61736,
  check: 61739,
  clock: 61753,
  'chevron-down': 61742,
  'chevron-right': 61744,
  'edit-2': 61792,
  'external-link': 61794,
  image: 61829,
  'log-out': 61845,
  map: 61847,
  'map-pin': 61848,
  plus: 61888,
  'refresh-cw': 61896,
  search: 61904,
  'share-2': 61909,
  'trash-2': 61942,
  upload: 61955,
  'user-check': 61958,
  'user-plus': 61960,
  'user-x': 61961,
  x: 61974,
};

export const IONICONS_GLYPHS = {
  add: 61699,
  'arrow-back': 61735,
  bicycle: 61846,
  calendar: 61903,
  'calendar-outline': 61910,
  'camera-outline': 61916,
  chatbubble: 61969,
  'chatbubble-outline': 61973,
  'chatbubbles-outline': 61976,
  checkmark: 61981,
  'document-text-outline': 62132,
  eye: 62182,
  'eye-off': 62183,
  flag: 62224,
  'globe-outline': 62288,
  'happy-outline': 62306,
  heart: 62314,
  'heart-outline': 62327,
  key: 62371,
  'location-outline': 62405,
  'lock-closed-outline': 62408,
  map: 62530,
  'map-outline': 62531,
  'moon-outline': 62561,
  'notifications-outline': 62591,
  'paper-plane': 62605,
  people: 62623,
  'people-outline': 62627,
  person: 62629,
  'person-outline': 62636,
  'phone-portrait-outline': 62645,
  play: 62662,
  pulse: 62710,
  'pulse-outline': 62711,
  remove: 62752,
  search: 62815,
  settings: 62827,
  'shield-checkmark-outline': 62841,
  'sparkles-outline': 62861,
  'speedometer-outline': 62864,
  stop: 62878,
  'sunny-outline': 62894,
  'time-outline': 62942,
  trophy: 62977,
  warning: 63016,
};

export const MATERIAL_GLYPHS = {
  navigation: 58717,
};

export const MATERIAL_COMMUNITY_GLYPHS = {
  'email-check-outline': 985778,
  terrain: 984329,
};

/**
 * The font as expo-font's loader takes it, with `font-display: block`: until the font has come, the browser draws
 * nothing rather than a fallback letter in place of the glyph. The icon set's declared parameter names only the bare
 * asset, but the set hands it to that loader unchanged, on phones as on the web.
 */
function blockingFont(asset: number | string): number | string {
  return { uri: asset, display: 'block' } as unknown as number | string;
}

/**
 * Icons only ever draw: a control that shows one carries its own name, so the glyph (a private-use character a screen
 * reader would spell out) is hidden from assistive technology.
 */
function decorative<Props extends TextProps>(Base: ComponentType<Props>) {
  return function DecorativeIcon(props: Props) {
    return createElement(Base, { 'aria-hidden': true, ...props });
  };
}

export const Feather = decorative(createIconSet(FEATHER_GLYPHS, 'feather', blockingFont(featherFont)));
export const Ionicons = decorative(createIconSet(IONICONS_GLYPHS, 'ionicons', blockingFont(ioniconsFont)));
export const MaterialIcons = decorative(createIconSet(MATERIAL_GLYPHS, 'material', blockingFont(materialFont)));
export const MaterialCommunityIcons = decorative(
  createIconSet(MATERIAL_COMMUNITY_GLYPHS, 'material-community', blockingFont(materialCommunityFont)),
);
