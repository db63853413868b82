import { StyleSheet, Text, View } from 'react-native';

import type { MapSummarySection } from './mapSummary';

/**
 * The screen's title and the map's content as headed lists, placed outside the window: a screen reader reads them, a
 * sighted rider sees the map instead. Nothing here takes focus, so keyboard users never land on something unseen.
 */
export function MapSummaryList({ title, sections }: { title: string; sections: readonly MapSummarySection[] }) {
  return (
    <View testID="map-summary" style={styles.offscreen}>
      <Text role="heading">{title}</Text>
      {sections.map((section) => (
        <View key={section.heading}>
          <Text role="heading" aria-level={2}>
            {section.heading}
          </Text>
          {section.lines.length === 0 ? (
            <Text>—</Text>
          ) : (
            <View role="list">
              {section.lines.map((line, index) => (
                <Text key={`${index}-${line}`} role="listitem">
                  {line}
                </Text>
              ))}
            </View>
          )}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  offscreen: { position: 'absolute', left: -10000, top: 0, width: 1, height: 1, overflow: 'hidden', pointerEvents: 'none' },
});
