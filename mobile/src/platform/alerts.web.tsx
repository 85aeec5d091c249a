import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertButton, ShowAlert } from './alerts.types';
import { addBackHandler } from './backButton';

export type { AlertButton } from './alerts.types';

// react-native-web's Alert does nothing, so the web build draws its own boxes. Alerts queue up:
// the host shows the oldest one until a button or a tap beside it closes it.
interface PendingAlert {
  key: number;
  title: string;
  message: string;
  buttons: AlertButton[];
}

let queue: PendingAlert[] = [];
let nextKey = 1;
const subscribers = new Set<(q: PendingAlert[]) => void>();

function publish(): void {
  for (const s of subscribers) s(queue);
}

export const showAlert: ShowAlert = (title, message, buttons) => {
  queue = [
    ...queue,
    { key: nextKey++, title, message: message ?? '', buttons: buttons?.length ? buttons : [{ text: 'OK' }] },
  ];
  publish();
};

/** Alerts waiting to be answered (the first is on screen); for tests. */
export function pendingAlerts(): { title: string; message: string; buttons: string[] }[] {
  return queue.map((a) => ({ title: a.title, message: a.message, buttons: a.buttons.map((b) => b.text) }));
}

export function clearAlerts(): void {
  queue = [];
  publish();
}

function close(key: number): void {
  queue = queue.filter((a) => a.key !== key);
  publish();
}

export function AlertHost() {
  const [items, setItems] = useState<PendingAlert[]>(queue);
  useEffect(() => {
    subscribers.add(setItems);
    setItems(queue);
    return () => {
      subscribers.delete(setItems);
    };
  }, []);
  const current = items[0];
  // As on a phone, Back while a box is open dismisses the box and goes no further.
  const currentKey = current?.key;
  useEffect(() => {
    if (currentKey === undefined) return;
    return addBackHandler(() => {
      close(currentKey);
      return true;
    });
  }, [currentKey]);
  if (!current) return null;
  return (
    <View style={styles.overlay} testID="alert-overlay">
      <Pressable
        style={StyleSheet.absoluteFill}
        accessibilityLabel="Zamknij komunikat"
        testID="alert-backdrop"
        onPress={() => close(current.key)}
      />
      <View style={styles.box} accessibilityRole="alert">
        <Text style={styles.title}>{current.title}</Text>
        {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
        <View style={styles.buttons}>
          {current.buttons.map((b, i) => (
            <Pressable
              key={i}
              accessibilityRole="button"
              onPress={() => {
                close(current.key);
                b.onPress?.();
              }}
              style={[styles.button, b.style === 'cancel' ? styles.cancel : null]}
            >
              <Text style={[styles.buttonText, b.style === 'destructive' ? styles.destructiveText : null]}>
                {b.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  box: { backgroundColor: '#fff', borderRadius: 12, padding: 20, minWidth: 260, maxWidth: 420 },
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 8, color: '#111' },
  message: { fontSize: 15, color: '#333', marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 14, borderRadius: 6 },
  cancel: { backgroundColor: '#eee' },
  buttonText: { fontSize: 16, color: '#1565c0', fontWeight: '600' },
  destructiveText: { color: '#c62828' },
});
