// The web build's own side of accessibility: the tab's title, keys on elements that are not buttons, and `inert` for
// screens that stay mounted out of sight (a kept-alive tab, a screen under another in a stack).
import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

import type { ActivationKey, KeyActivationProps } from './accessibility';

export type { ActivationKey, KeyActivationProps } from './accessibility';

export function setDocumentTitle(title: string): void {
  document.title = title;
}

/**
 * react-native-web presses a focused control on Enter, and on Space only for buttons; a pressable text takes no keys at
 * all. The key stops here, so that a link inside another control never presses that control too.
 */
export function keyActivation(onPress: () => void, key: ActivationKey): KeyActivationProps {
  const matches = key === 'enter' ? (pressed: string) => pressed === 'Enter' : (pressed: string) => pressed === ' ' || pressed === 'Spacebar';
  return {
    onKeyDown: (event) => {
      if (matches(event.key)) {
        event.preventDefault();
        event.stopPropagation();
        onPress();
      }
    },
  };
}

/**
 * A screen out of sight keeps its elements in the page: `inert` takes them out of the Tab order and of the accessibility
 * tree. react-native-web passes no `inert` prop through, so it is set on the element itself.
 */
export function useHiddenWhile(ref: RefObject<View | null>, hidden: boolean) {
  useEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (element === null) return;
    if (hidden) element.setAttribute('inert', '');
    else element.removeAttribute('inert');
  }, [ref, hidden]);
  return {};
}
