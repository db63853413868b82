import type { TextStyle } from 'react-native';

/** Phones break a word too long for its line wherever it must: nothing to add. */
export const breakAnywhere: TextStyle = {};
