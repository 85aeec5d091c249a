/**
 * Pieces the export and import screens share: the toggling selection, the song list with its
 * selected look, the PIN dialog and the top of the screen with its close button.
 */
import { Glyph } from '../ui/Glyph';
import { useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { t } from 'cantorix-texts';
import type { Song } from '../core/records';
import { charCount } from '../core/text';
import { ScreenHeader } from '../ui/ScreenHeader';
import { colors } from '../ui/theme';
import { ScreenHeading } from '../ui/ScreenHeading';
import { useHoldFocus } from '../platform/modalFocus';

export const PIN_LENGTH = 6;

export function hasPinLength(pin: string): boolean {
  return charCount(pin) === PIN_LENGTH;
}

/**
 * The next frame drawn, or a tenth of a second where no frames come (a page in the background).
 * In browsers the key derivation hands the thread back through scheduler.yield(), whose turns go
 * ahead of React's renders: a render asked for just before it would wait for the whole derivation.
 */
function nextFrameDrawn(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 100);
  });
}

/**
 * Counts the cipher runs under way (each press of "OK" starts its own), so the dialog can say it is
 * working while any of them derives its key; the run starts once that is on screen, and
 * `whileWorking` gives back what the run gives.
 */
export function useWorking(): [boolean, <T>(run: () => Promise<T>) => Promise<T>] {
  const [count, setCount] = useState(0);
  const whileWorking = useCallback(async <T,>(run: () => Promise<T>): Promise<T> => {
    setCount((n) => n + 1);
    try {
      await nextFrameDrawn();
      return await run();
    } finally {
      setCount((n) => n - 1);
    }
  }, []);
  return [count > 0, whileWorking];
}

/**
 * Ids are compared as stored (the text "1001" and the number 1001 differ here): a song not yet
 * in the selection is appended, otherwise every song with its id is taken out.
 */
export function toggleSelection(selection: Song[], song: Song): Song[] {
  if (selection.some((s) => s.id === song.id)) return selection.filter((s) => s.id !== song.id);
  return [...selection, song];
}

/** Whatever a record holds in `title`, the row draws it as text. */
function titleOf(song: Song): string {
  const title = (song as Partial<Song> | null)?.title;
  if (typeof title === 'string') return title;
  return title == null ? '' : String(title);
}

export function SongPickList({
  songs,
  selection,
  onSellect,
  dark = false,
}: {
  songs: Song[];
  selection: Song[];
  onSellect: (song: Song) => void;
  /** The dark look of the song list's screens (the library), rather than the sharing screens' light one. */
  dark?: boolean;
}) {
  // A plain scroll view: a shared package is a few hundred rows at most, and every row must be
  // reachable at once by the selection's looks.
  return (
    <ScrollView style={styles.list}>
      {songs.map((item, index) => {
        const selected = selection.some((s) => s.id === item.id);
        return (
          <Pressable
            // ids may repeat, so the place in the list keeps the rows apart
            key={index}
            testID={`song-row-${index}`}
            // a check box each: the choice is announced, and shown by the mark as well as the colour
            accessibilityRole="checkbox"
            accessibilityState={{ checked: selected }}
            aria-checked={selected}
            onPress={() => onSellect(item)}
            style={[
              styles.row,
              styles.checkRow,
              dark && styles.rowDark,
              selected ? (dark ? styles.rowSelectedDark : styles.rowSelected) : null,
            ]}
          >
            <Glyph
              name={selected ? 'check-square' : 'square'}
              size={22}
              color={dark ? colors.onAccent : colors.ink}
            />
            <Text style={[styles.rowText, dark && styles.rowTextDark]} testID={`song-title-${index}`}>
              {titleOf(item)}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/** The top of the screen: the close button (hidden while the PIN dialog is up) and the heading. */
export function ScreenTop({
  heading,
  onClose,
  dark = false,
}: {
  heading: string;
  onClose: (() => void) | null;
  dark?: boolean;
}) {
  return (
    <>
      <ScreenHeader
        onClose={onClose}
        closeSize={32}
        closeColor={dark ? colors.stageIcon : undefined}
        style={sharingStyles.topBar}
      />
      <ScreenHeading style={[sharingStyles.header, dark && styles.rowTextDark]}>{heading}</ScreenHeading>
    </>
  );
}

export function PinDialog({
  heading,
  notice,
  pinText,
  setPinText,
  onOk,
  onCancel,
  workingText = null,
}: {
  heading: string;
  notice: string;
  pinText: string;
  setPinText: (text: string) => void;
  onOk: () => void;
  onCancel: () => void;
  /** Shown with a spinner while the key is derived; the buttons stay live meanwhile. */
  workingText?: string | null;
}) {
  // What lies behind the dialog takes no focus while it is open, as behind an alert.
  const ref = useRef<View>(null);
  useHoldFocus(ref, true);
  return (
    // The dialog centres itself in the space above the keyboard, on Android too, where edge-to-edge
    // drawing no longer shrinks the window for it: on a small phone the keyboard would hide OK.
    <View
      ref={ref}
      style={StyleSheet.absoluteFill}
      role="dialog"
      aria-modal
      aria-label={heading}
      accessibilityViewIsModal
    >
      <KeyboardAvoidingView style={styles.overlay} behavior="padding" testID="pin-dialog">
        <View style={styles.dialog}>
          <Text style={styles.dialogHeading} accessibilityRole="header" aria-level={2}>
            {' ' + heading}
          </Text>
          <Text style={styles.dialogNotice}>{' ' + notice}</Text>
          <TextInput
            style={styles.pinInput}
            value={pinText}
            onChangeText={setPinText}
            keyboardType="numeric"
            maxLength={PIN_LENGTH}
            textAlign="center"
            placeholder={t('pinPlaceholder')}
            accessibilityLabel={t('a11yPin')}
            autoFocus
          />
          {workingText ? (
            <View style={styles.working} accessibilityLiveRegion="polite" testID="pin-working">
              <ActivityIndicator color={colors.action} />
              <Text style={styles.workingText}>{workingText}</Text>
            </View>
          ) : null}
          <View style={styles.dialogButtons}>
            <DialogButton text="OK" onPress={onOk} />
            <DialogButton text={t('cancel')} onPress={onCancel} />
          </View>
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

function DialogButton({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={styles.dialogButton}>
      <Text style={styles.dialogButtonText}>{text}</Text>
    </Pressable>
  );
}

export const sharingStyles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.ground },
  topBar: { paddingHorizontal: 8 },
  header: { fontSize: 22, fontWeight: 'bold', textAlign: 'center', marginVertical: 8, color: colors.ink },
  /** A row of the previews' lists, on the screen's ground between thin lines. */
  listRow: {
    backgroundColor: colors.screen,
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  /** What a preview's row says under its title. */
  rowDetail: { fontSize: 14, color: colors.detail, marginTop: 2 },
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  row: {
    backgroundColor: colors.screen,
    paddingVertical: 14,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  rowSelected: { backgroundColor: colors.chosenRow },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  rowDark: { backgroundColor: colors.stageRow, borderBottomColor: colors.stageBorder },
  rowSelectedDark: { backgroundColor: colors.stageSelected },
  rowTextDark: { color: colors.onAccent },
  rowText: { fontSize: 18, color: colors.ink, flex: 1 },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 100,
  },
  dialog: { backgroundColor: colors.screen, borderRadius: 12, padding: 20, width: '85%', maxWidth: 420 },
  dialogHeading: { fontSize: 20, fontWeight: 'bold', marginBottom: 8, color: colors.ink },
  dialogNotice: { fontSize: 15, color: colors.text, marginBottom: 12 },
  pinInput: {
    borderWidth: 1,
    borderColor: colors.dialogBorder,
    borderRadius: 6,
    fontSize: 24,
    paddingVertical: 8,
    marginBottom: 12,
    letterSpacing: 4,
  },
  working: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginBottom: 12 },
  workingText: { fontSize: 15, color: colors.text, marginLeft: 8, flexShrink: 1 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'space-around' },
  dialogButton: { paddingVertical: 10, paddingHorizontal: 20 },
  dialogButtonText: { fontSize: 18, color: colors.action, fontWeight: '600' },
});
