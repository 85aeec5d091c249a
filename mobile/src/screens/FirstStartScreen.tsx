/*
 * Shows the welcome texts, the links to the terms and the privacy policy, and the button that sets
 * up the installation. Pressing the button writes three values to the secure store one after
 * another and calls the shell's check only when all of them have succeeded. The links only
 * navigate and write nothing. The component holds no state of its own, so a failed start leaves
 * the same screen ready for another press.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Screen, type NavigateTo } from '../core/screens';
import { INSTALLATION_KEYS, formatStartDate, generateUniqueId } from '../core/installation';
import { currentLanguage, textIn, type MessageKey } from 'cantorix-texts';
import { wallClock } from '../platform/clock';
import { log } from '../platform/log';
import { randomFraction } from '../platform/random';
import { secureStore } from '../platform/secureStore';
import { colors } from '../ui/theme';
import { ScreenHeading } from '../ui/ScreenHeading';

export interface FirstStartScreenProps {
  navigateTo: NavigateTo;
  /**
   * Called without arguments and not awaited, once the id, start date and start count are stored.
   */
  checkFirstStart: () => void;
  /** The catalogue's language unless a caller says otherwise. */
  language?: string;
}

/**
 * Creates the installation record, then lets the shell's check count the start and open the
 * main screen. A refused write leaves the user here; pressing again starts over with a new id.
 */
async function handleStart(checkFirstStart: () => void): Promise<void> {
  // Each write is awaited before the next begins, so a failure stops the rest but does not undo
  // earlier ones. If the date is refused, the new uid stays stored until another press overwrites
  // it.
  try {
    await secureStore.setItem(INSTALLATION_KEYS.uid, generateUniqueId(wallClock(), randomFraction()));
    await secureStore.setItem(INSTALLATION_KEYS.startDate, formatStartDate(new Date(wallClock())));
    await secureStore.setItem(INSTALLATION_KEYS.startNum, '1');
  } catch (err) {
    log.info('store sec data err', err);
    return;
  }
  // Kept outside the try, so an error thrown by the check is not logged as a failed store write.
  checkFirstStart();
}

// No back handler here on purpose: Back keeps the platform's own meaning (leaving the app).
export function FirstStartScreen({
  navigateTo,
  checkFirstStart,
  language = currentLanguage(),
}: FirstStartScreenProps) {
  // Binds the chosen language once, so every text on the screen comes from the same language.
  const tx = (key: MessageKey) => textIn(language, key);
  // In the consent paragraph the explicit {' '} pieces are needed because JSX drops whitespace
  // that contains a line break; without them the links would run into the words beside them.
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content} focusable>
      <View style={styles.column}>
        <ScreenHeading style={styles.title}>Cantorix</ScreenHeading>
        <Text style={styles.greeting}>{tx('firstStartGreeting')}</Text>

        <ScreenHeading style={styles.heading} level={2}>
          {tx('firstStartLocalHeading')}
        </ScreenHeading>
        <Text style={styles.text}>{tx('firstStartLocalText')}</Text>

        <ScreenHeading style={styles.heading} level={2}>
          {tx('firstStartBandHeading')}
        </ScreenHeading>
        <Text style={styles.text}>{tx('firstStartBandText')}</Text>

        <Text style={styles.text}>{tx('firstStartEncryption')}</Text>
        <Text style={styles.text}>{tx('firstStartPromotion')}</Text>

        <Text style={[styles.text, styles.consent]}>
          {tx('firstStartConsent')}{' '}
          <Text accessibilityRole="link" style={styles.link} onPress={() => navigateTo(Screen.REG)}>
            {tx('firstStartTerms')}
          </Text>{' '}
          {tx('firstStartAnd')}{' '}
          <Text accessibilityRole="link" style={styles.link} onPress={() => navigateTo(Screen.PP)}>
            {tx('firstStartPrivacy')}
          </Text>
          .
        </Text>

        <Pressable
          accessibilityRole="button"
          style={styles.startButton}
          onPress={() => void handleStart(checkFirstStart)}
        >
          <Text style={styles.startText}>{tx('firstStartStart')}</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

/**
 * The column centres its children, while alignSelf 'stretch' makes headings and paragraphs fill
 * its width, at most 600. The links sit inside the consent text and inherit its bold weight, but
 * set their own colour and size.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: colors.screen },
  content: { alignItems: 'center', paddingVertical: 28, paddingHorizontal: 20 },
  column: { width: '100%', maxWidth: 600, alignItems: 'center' },
  title: { fontSize: 40, fontWeight: 'bold', color: colors.heading, textAlign: 'center' },
  greeting: { fontSize: 18, textAlign: 'center', marginTop: 8, marginBottom: 18, color: colors.text },
  heading: {
    fontSize: 17,
    fontWeight: 'bold',
    alignSelf: 'stretch',
    marginTop: 10,
    color: colors.textStrong,
  },
  text: { fontSize: 16, lineHeight: 23, alignSelf: 'stretch', marginTop: 6, color: colors.text },
  consent: { fontWeight: 'bold', marginTop: 22 },
  link: { color: colors.accent, fontSize: 18, textDecorationLine: 'underline' },
  startButton: {
    marginTop: 28,
    paddingVertical: 14,
    paddingHorizontal: 40,
    borderRadius: 12,
    backgroundColor: colors.accent,
  },
  startText: { color: colors.onAccent, fontSize: 19, fontWeight: 'bold' },
});
