import { toQR } from 'toqr';
import { StyleSheet, View } from 'react-native';
import { colors } from './theme';

/** A QR code of `text`, drawn with views (one row of cells a line), dark on light with its quiet zone. */
export function QrCode({ text, size = 220 }: { text: string; size?: number }) {
  const cells = toQR(text);
  const n = Math.round(Math.sqrt(cells.length));
  const cell = Math.max(1, Math.floor(size / (n + 8)));
  const rows = Array.from({ length: n }, (_, y) => (
    <View key={y} style={styles.row}>
      {Array.from({ length: n }, (_, x) => (
        <View
          key={x}
          style={{
            width: cell,
            height: cell,
            backgroundColor: cells[y * n + x] ? colors.ink : colors.screen,
          }}
        />
      ))}
    </View>
  ));
  return (
    <View style={[styles.frame, { padding: cell * 4 }]} testID="qr-code" accessibilityLabel={text}>
      {rows}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: colors.screen, alignSelf: 'center' },
  row: { flexDirection: 'row' },
});
