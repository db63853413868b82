/*
 * Lays the stickers out as rows of pressable glyphs under a header with a close button. The rows
 * are cut once, when the module loads, and a render only maps over them. A press hands the glyph
 * to the owner, and no state is kept here: sending it and hiding the panel are left to the
 * callbacks.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../ui/theme';
import { STICKERS, STICKERS_PER_ROW } from './stickers';

export interface StickerPanelProps {
  onPick: (glyph: string) => void;
  onClose: () => void;
}

/**
 * Rounding up keeps a last row that is not full: 20 stickers at 5 a row give 4 rows, and 21 would
 * give 5, the last with one glyph.
 */
const ROWS = Array.from({ length: Math.ceil(STICKERS.length / STICKERS_PER_ROW) }, (_, row) =>
  STICKERS.slice(row * STICKERS_PER_ROW, (row + 1) * STICKERS_PER_ROW),
);

/** The stickers under the input bar, five to a row. */
export function StickerPanel({ onPick, onClose }: StickerPanelProps) {
  const { colors } = useTheme();
  return (
    <View testID="sticker-panel" style={[styles.panel, { backgroundColor: colors.card, borderTopColor: colors.border }]}>
      <View style={styles.header}>
        <Text style={[styles.title, { color: colors.textPrimary }]}>Стикеры</Text>
        <Pressable testID="stickers-close" accessibilityRole="button" hitSlop={8} onPress={onClose}>
          <Text style={[styles.close, { color: colors.accent }]}>Закрыть</Text>
        </Pressable>
      </View>
      {ROWS.map((row, rowIndex) => (
        <View key={rowIndex} style={styles.row}>
          {row.map((glyph, index) => (
            <Pressable
              key={glyph}
              testID={`sticker-${rowIndex * STICKERS_PER_ROW + index + 1}`}
              accessibilityRole="button"
              accessibilityLabel={glyph}
              onPress={() => onPick(glyph)}
              style={styles.cell}
            >
              <Text style={styles.glyph}>{glyph}</Text>
            </Pressable>
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * Nothing scrolls here: four rows of 48 take 192 of the 240 and the top padding 8 more, which
 * leaves about 40 for the header, so a fifth row needs a greater height.
 */
const styles = StyleSheet.create({
  panel: { height: 240, borderTopWidth: StyleSheet.hairlineWidth, paddingHorizontal: 12, paddingTop: 8 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 4 },
  title: { fontSize: 15, fontWeight: '700' },
  close: { fontSize: 14, fontWeight: '600' },
  row: { flexDirection: 'row', justifyContent: 'space-around' },
  cell: { width: 52, height: 48, alignItems: 'center', justifyContent: 'center' },
  glyph: { fontSize: 32 },
});
