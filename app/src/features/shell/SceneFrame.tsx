import { useIsFocused } from 'expo-router';
import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { setDocumentTitle, useHiddenWhile } from '../../platform/accessibility';

export interface SceneFrameProps {
  /** The route's title; the browser tab shows it while the route is in front. */
  title: string | undefined;
  /** The frame is the page's main landmark: a screen's own frame, not the frame of a navigator that holds screens. */
  landmark: boolean;
  children: ReactNode;
}

/** The browser tab's title for a route's title. */
export function documentTitleOf(title: string): string {
  return `${title} — Pedalora`;
}

/**
 * The frame of every route. Navigators keep screens mounted out of sight (a tab left for another, a screen under the one
 * pushed over it); while not in front, the frame takes its screen out of the Tab order and out of the accessibility
 * tree, so that Tab on the feed never lands on the hidden map's buttons.
 */
export function SceneFrame({ title, landmark, children }: SceneFrameProps) {
  const focused = useIsFocused();
  const frame = useRef<View>(null);
  const hidden = useHiddenWhile(frame, !focused);

  useEffect(() => {
    if (focused && title !== undefined) setDocumentTitle(documentTitleOf(title));
  }, [focused, title]);

  return (
    <View ref={frame} role={landmark ? 'main' : undefined} style={styles.fill} {...hidden}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
