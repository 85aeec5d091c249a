import { useEffect, useRef, useState, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { alertKeyAction, defaultButtonIndex } from './alertKeys';
import { closeAlerts, isStageShown, queuedAlerts, subscribeAlerts, type PendingAlert } from './alertQueue';
import type { AlertHostProps } from './alerts.types';
import { addBackHandler } from './backButton';

export type { AlertButton } from './alerts.types';

export { markStageShown, showAlert } from './alertQueue';

/** A box is on screen: keys from a keyboard or pedal are its, not the screen's behind it. */
export function isAlertShown(): boolean {
  return queuedAlerts().length > 0;
}

function close(key: number): void {
  closeAlerts([key]);
}

function answer(alert: PendingAlert, index: number): void {
  close(alert.key);
  alert.buttons[index]?.onPress?.();
}

/** A focusable DOM node, as react-native-web hands out for its host components. */
type Focusable = { focus?: () => void; contains?: (node: unknown) => boolean; isConnected?: boolean };

const inBrowser = typeof document !== 'undefined' && typeof window !== 'undefined';

/**
 * While a box is open it holds the keyboard, as a phone's modal box holds the screen: focus moves
 * to its safe button (cancel) and Tab and the arrows keep it among the box's buttons; Enter
 * answers the focused button, Escape cancels, and no key reaches the page behind, so a Save
 * button still focused there cannot open a second box. Over the stage only an Enter on a button
 * that Tab chose answers (pedals send Space, Enter and arrows). The listener sits on the window
 * in the capture phase, ahead of every other key listener of the app. When the last box closes,
 * focus goes back where it was.
 */
function useKeyboardTrap(current: PendingAlert | undefined, buttonRefs: RefObject<(Focusable | null)[]>) {
  const returnFocus = useRef<Focusable | null>(null);
  const open = current !== undefined;

  useEffect(() => {
    if (!inBrowser || !open) return;
    returnFocus.current = document.activeElement as Focusable | null;
    return () => {
      const back = returnFocus.current;
      returnFocus.current = null;
      if (back && back.isConnected !== false) back.focus?.();
    };
  }, [open]);

  useEffect(() => {
    if (!inBrowser || !current) return;
    buttonRefs.current[defaultButtonIndex(current.buttons)]?.focus?.();
    let focusedByTab = false;
    const onKey = (event: KeyboardEvent) => {
      if (event.isComposing) return;
      const refs = buttonRefs.current.slice(0, current.buttons.length);
      const focused = refs.findIndex((r) => r != null && r === document.activeElement);
      const action = alertKeyAction(event.key, event.shiftKey, current.buttons, {
        focused,
        overStage: isStageShown(),
        focusedByTab,
      });
      event.stopPropagation();
      // Over the stage Space would otherwise press the focused button through the browser.
      if (action.type === 'swallow') {
        if (isStageShown()) event.preventDefault();
        return;
      }
      event.preventDefault();
      // A held key repeats: only its first press answers.
      if (event.repeat && action.type !== 'focus') return;
      if (action.type === 'focus') {
        focusedByTab = action.byTab;
        refs[action.index]?.focus?.();
      } else if (action.type === 'press') answer(current, action.index);
      else close(current.key);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [current, buttonRefs]);
}

export function AlertHost({ dismissLabel }: AlertHostProps) {
  const [items, setItems] = useState<readonly PendingAlert[]>(queuedAlerts);
  const buttonRefs = useRef<(Focusable | null)[]>([]);
  useEffect(() => {
    const unsubscribe = subscribeAlerts(setItems);
    setItems(queuedAlerts());
    return unsubscribe;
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
  useKeyboardTrap(current, buttonRefs);
  if (!current) return null;
  return (
    <View style={styles.overlay} testID="alert-overlay">
      <Pressable
        style={StyleSheet.absoluteFill}
        // a button for a screen reader's touch; the keyboard has Escape, so Tab passes it by
        accessibilityRole="button"
        tabIndex={-1}
        accessibilityLabel={dismissLabel}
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
              ref={(node) => {
                buttonRefs.current[i] = node as unknown as Focusable | null;
              }}
              accessibilityRole="button"
              onPress={() => answer(current, i)}
              style={(state) => [
                styles.button,
                b.style === 'cancel' ? styles.cancel : null,
                // react-native-web reports focus to the style callback as well
                (state as { focused?: boolean }).focused ? styles.focused : null,
              ]}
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
    ...StyleSheet.absoluteFill,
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
  // The browser's own ring is hidden by react-native-web: show where Enter will answer.
  focused: { outlineColor: '#1565c0', outlineStyle: 'solid', outlineWidth: 2 },
});
