import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { tf } from 'cantorix-texts';
import { colors } from '../ui/theme';

export interface Progress {
  done: number;
  total: number;
}

/** Progress is redrawn every this many songs: a state update per song would slow a large write. */
export const PROGRESS_STEP = 25;

/** Whether a count of written songs is worth drawing. */
export function showsProgress(done: number, total: number): boolean {
  return done % PROGRESS_STEP === 0 || done === total;
}

/** "Saving: 120 of 2000" beside a spinner, while songs are being written. */
export function SavingProgress({ progress }: { progress: Progress }) {
  return (
    <View style={styles.progress} accessibilityLiveRegion="polite">
      <ActivityIndicator />
      <Text style={styles.progressText}>{tf('restoreProgress', { ...progress })}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  progress: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', margin: 16 },
  progressText: { fontSize: 17, color: colors.ink, marginLeft: 10 },
});
