import type { TextStyle } from 'react-native';

/**
 * A browser keeps a word or a link whole and lets it run out of its box; this lets it break at any letter, as a
 * phone does. The properties are CSS ones that React Native's own style type does not list.
 */
export const breakAnywhere = { overflowWrap: 'anywhere', wordBreak: 'break-word' } as TextStyle;
