// Phones have no document title and no keyboard focus order of their own to keep: the screen reader walks the
// accessibility tree, which `hiddenWhile` prunes.
import type { RefObject } from 'react';
import type { View } from 'react-native';

/** The keys of a control drawn as a text or with a role whose keys the web's press handling leaves alone. */
export interface KeyActivationProps {
  onKeyDown?: (event: { key: string; preventDefault(): void; stopPropagation(): void }) => void;
}

export function setDocumentTitle(_title: string): void {}

/**
 * The key a control lacks: 'enter' for a pressable text, 'space' for a pressable with a role other than button (a
 * checkbox, a radio, a tab, a switch), which already takes Enter. Nothing on phones.
 */
export type ActivationKey = 'enter' | 'space';

export function keyActivation(_onPress: () => void, _key: ActivationKey): KeyActivationProps {
  return {};
}

/** Props that take a subtree out of reach while `hidden`: out of the screen reader's walk on phones. */
export function useHiddenWhile(_ref: RefObject<View | null>, hidden: boolean) {
  return hidden ? ({ accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const) : {};
}
