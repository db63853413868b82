/*
 * Renders a text button that fetches one ride's GPX text and hands it to the platform to be saved.
 * While that runs, the button is disabled and shows dots.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { failureText } from '../../core/failureText';
import { fetchRideGpx } from '../../core/rideFile';
import { showAlert } from '../../platform/alert';
import { saveTextFile } from '../../platform/saveFile';
import { useTheme } from '../../ui/theme';

export const GPX_LABEL = 'Скачать GPX';
/**
 * Passed to failureText as the fallback wording.
 */
export const GPX_FAILED = 'Не удалось скачать GPX';

/** Saves one ride as a GPX file, which every other tool a cyclist uses reads. */
export function GpxButton({ rideId }: { rideId: string }) {
  const { colors } = useTheme();
  const [busy, setBusy] = useState(false);
  const download = async () => {
    // Set before the first await, so the button is disabled while the file is on its way.
    setBusy(true);
    try {
      const file = await fetchRideGpx(rideId);
      await saveTextFile(file.fileName, file.text, 'application/gpx+xml');
    } catch (failure) {
      // Reached from the fetch and from the saving alike.
      showAlert(failureText(failure, GPX_FAILED));
    } finally {
      // Runs after a failure too, so the rider can try again.
      setBusy(false);
    }
  };
  return (
    <Pressable
      testID={`gpx-${rideId}`}
      accessibilityRole="button"
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={() => void download()}
      style={[styles.button, busy && styles.dimmed]}
    >
      <Text style={[styles.label, { color: colors.accent }]}>{busy ? '...' : GPX_LABEL}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingVertical: 4 },
  label: { fontSize: 13, fontWeight: '700' },
  dimmed: { opacity: 0.5 },
});
