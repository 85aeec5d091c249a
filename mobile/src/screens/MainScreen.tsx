/*
 * Draws the app's start screen: the account line, a banner fetched as HTML, the selected song and
 * the menu buttons. The session's user decides which account line appears, and the selected song's
 * id decides both whether the song is shown and whether it can be edited. Buttons act only through
 * the callbacks passed in, apart from the account ones, which set local state that swaps the whole
 * content for the account panel. The banner loads on its own in an effect, so a slow or failed
 * request leaves the rest usable. Back asks for confirmation before the app exits.
 */
import { DOCUMENT_PATH } from 'cantorix-protocol';
import Feather from '@expo/vector-icons/Feather';
import { Glyph } from '../ui/Glyph';
import { useEffect, useState, type ComponentProps, type ComponentType } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Screen, type NavigateTo } from '../core/screens';
import { useSession } from '../app/SessionContext';
import { readDecimal } from '../core/decimal';
import { t } from 'cantorix-texts';
import { readInt, type Song } from '../core/records';
import { confirmThen } from '../ui/alerts';
import { exitApp } from '../platform/backButton';
import { config } from '../platform/config';
import { HtmlView } from '../platform/html';
import { httpFetch } from '../platform/http';
import { useScreenKeepAwake } from '../platform/keepAwake';
import { log } from '../platform/log';
import { useBackPress } from '../ui/useBackPress';
import { colors } from '../ui/theme';
import { ScreenHeading } from '../ui/ScreenHeading';
import type { UserPanel2Props } from '../account/UserPanel2';

/**
 * The path must stay a literal: the bundler resolves image assets while building, not at run time.
 */
const logo = require('../../assets/ikona.png');

/**
 * The screen holds neither the song nor the current route; it reads the one and asks for changes
 * of the other through these callbacks.
 */
export interface MainScreenProps {
  selectedSong: Song;
  navigateTo: NavigateTo;
  /**
   * Separate from navigateTo because adding is left to the shell. Editing, by contrast, navigates
   * straight to Screen.ADD_SONG with the selected song in place.
   */
  handleAddSong: () => void;
  /** The account and band panels, opened from the account line (the shell fetches their code). */
  AccountPanel: ComponentType<UserPanel2Props>;
  /** Where the banner comes from; the configured document server unless a caller says otherwise. */
  documentBase?: string;
}

/**
 * All hooks have to stay above the early return for the account panel, since React needs the same
 * hooks in the same order on every render.
 */
export function MainScreen({
  selectedSong,
  navigateTo,
  handleAddSong,
  AccountPanel,
  documentBase = config.documentBase,
}: MainScreenProps) {
  const { user } = useSession();
  const { width } = useWindowDimensions();
  // The empty text means "no banner"; it holds before the answer arrives and again after a Not
  // Found page.
  const [banner, setBanner] = useState('');
  // Local to this screen, so leaving it and coming back starts with the panel closed.
  const [showUserPanel, setShowUserPanel] = useState(false);

  // Called on every render, the account panel's included, so the display also stays on while the
  // panel is open.
  useScreenKeepAwake('main-screen');

  // The banner is asked for once per showing; an answer after the screen has closed is dropped.
  useEffect(() => {
    // One flag per run of the effect. The cleanup clears it on unmount and also when documentBase
    // changes, so a slow answer from the former base cannot overwrite the newer banner.
    let shown = true;
    const getAdv = async () => {
      try {
        const res = await httpFetch(documentBase + DOCUMENT_PATH + 'adv.html');
        const text = await res.text();
        // The body decides, not the HTTP status: a 502 page without the exact words "Not Found" is
        // shown as the banner. Storing '' rather than skipping the call also clears a banner left
        // from an earlier base.
        if (shown) setBanner(text.includes('Not Found') ? '' : text);
      } catch (err) {
        // Reached when the request or the reading of its body fails. The banner keeps its former
        // value and the user is not told.
        log.error(err);
      }
    };
    // An effect may return only a cleanup function, so the async work sits in its own function and
    // its promise is dropped here; failures are already caught inside.
    void getAdv();
    return () => {
      shown = false;
    };
  }, [documentBase]);

  // Back stays ours while the account panel is open; the panel registers its own handler on top.
  useBackPress(() =>
    confirmThen(
      t('closingTitle'),
      t('closeConfirmation'),
      () => exitApp({ closed: t('appClosedInfo'), restart: t('restartApp') }),
      t('closeBtn'),
    ),
  );

  // Only the output changes; this component stays mounted. The banner text therefore survives a
  // visit to the panel, and closing the panel sends no new request.
  if (showUserPanel) {
    return <AccountPanel navigateTo={navigateTo} setShowUserPanel={setShowUserPanel} />;
  }

  // The id may arrive as text, so it is read as a number first. 7 and " 12x" count as signed in;
  // 0, "0" and "abc" do not, because a comparison with NaN is false.
  const signedIn = !!user && readInt(user.id) > 0;
  // Used in two separate tests below, `>= 0` for the song box and `< 0` for disabling the edit
  // button. They are not opposites when the id holds no number: NaN fails both, so the box is
  // hidden while editing stays enabled. An empty text reads as 0 and passes as a selected song.
  const songId = readDecimal(selectedSong.id);

  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
      <View style={styles.column}>
        {signedIn ? (
          <View style={styles.accountLine}>
            <Glyph name="user" size={22} color={colors.text} />
            <Text style={styles.email}>{user.email}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('a11yOpenAccount')}
              onPress={() => setShowUserPanel(true)}
              style={styles.roundButton}
            >
              <Glyph name="chevron-down" size={22} color={colors.onAccent} />
            </Pressable>
          </View>
        ) : (
          <View style={styles.accountLine}>
            <Pressable
              accessibilityRole="button"
              onPress={() => setShowUserPanel(true)}
              style={styles.loginButton}
            >
              <Glyph name="log-in" size={18} color={colors.accent} />
              <Text style={styles.loginText}>{t('login')}</Text>
            </Pressable>
          </View>
        )}
      </View>

      <HtmlView html={banner} width={width} testID="banner" />

      <View style={styles.column}>
        <View style={styles.header}>
          <ScreenHeading style={styles.productName}>Cantorix</ScreenHeading>
          <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
        </View>

        <View style={styles.selectionBox}>
          {songId >= 0 && (
            <View style={styles.selectedSong}>
              <Text style={styles.selectedLabel}>{t('currentlySelectedSong')}</Text>
              <Text style={styles.selectedTitle}>{selectedSong.title}</Text>
              <Text style={styles.selectedTempo}>
                {t('tempo') + ': ' + String(selectedSong.tempo) + 'bpm'}
              </Text>
            </View>
          )}
          <MenuButton
            icon="play"
            label={t('show_prompter')}
            onPress={() => navigateTo(Screen.PROMPTER)}
            primary
          />
        </View>

        <View style={styles.songGroup}>
          <View style={styles.songGroupMain}>
            <MenuButton
              icon="music"
              label={t('sellect_song')}
              onPress={() => navigateTo(Screen.SELECT_SONG)}
              tall
            />
          </View>
          <View style={styles.songGroupSide}>
            <MenuButton icon="plus" label={t('add_song')} onPress={handleAddSong} />
            <MenuButton
              icon="edit-2"
              label={t('edit_song')}
              onPress={() => navigateTo(Screen.ADD_SONG)}
              disabled={songId < 0}
            />
          </View>
        </View>

        <View style={styles.secondGroup}>
          <View style={styles.songGroupMain}>
            <MenuButton icon="list" label={t('setlist')} onPress={() => navigateTo(Screen.SETLIST)} />
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('a11yAbout')}
            onPress={() => navigateTo(Screen.SETTINGS)}
            style={styles.infoButton}
          >
            <Glyph name="info" size={26} color={colors.accent} />
          </Pressable>
        </View>
        <View style={styles.thirdGroup}>
          <MenuButton
            icon="sliders"
            label={t('stageSettings')}
            onPress={() => navigateTo(Screen.STAGE_SETTINGS)}
          />
        </View>
      </View>
    </ScrollView>
  );
}

/**
 * The three flags are optional, and leaving one out is the same as false.
 */
interface MenuButtonProps {
  /**
   * Taken from the icon set's own props, so a misspelt icon name fails type checking instead of
   * drawing nothing useful.
   */
  icon: ComponentProps<typeof Feather>['name'];
  label: string;
  onPress: () => void;
  /**
   * Blocks the press, greys the button and is also reported to screen readers.
   */
  disabled?: boolean;
  primary?: boolean;
  /**
   * Fills the height of the parent column. Beside the two stacked buttons of at least 52 units
   * with a gap of 10, the song button becomes at least 114 units high.
   */
  tall?: boolean;
}

/**
 * Icon and label share one colour, so a state is recognisable in both. The style list goes from
 * general to specific, and later entries win: a disabled button takes the grey border and ground
 * even if it is also primary.
 */
function MenuButton({ icon, label, onPress, disabled, primary, tall }: MenuButtonProps) {
  // Disabled is tested first, so it outranks primary; otherwise a greyed button would keep the
  // text colour meant for the accent ground.
  const colour = disabled ? colors.disabled : primary ? colors.onAccent : colors.accent;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.menuButton,
        primary && styles.menuButtonPrimary,
        tall && styles.menuButtonTall,
        disabled && styles.menuButtonDisabled,
      ]}
    >
      <Glyph name={icon} size={22} color={colour} />
      <Text style={[styles.menuButtonText, { color: colour }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The content column stops at 700 units and is centred by scrollContent, while the banner sits
 * outside it and gets the full window width. Round buttons depend on paired numbers: a radius of
 * 18 for a side of 36 and of 26 for 52, so change both together. The minimum height of 52 is
 * shared by menu buttons and the information button, which keeps their row even.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: colors.screen },
  scrollContent: { alignItems: 'center', paddingBottom: 24 },
  column: { width: '100%', maxWidth: 700, paddingHorizontal: 16 },
  accountLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingVertical: 10,
    gap: 8,
  },
  email: { fontWeight: 'bold', fontSize: 15, color: colors.textStrong, flexShrink: 1 },
  roundButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  loginButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.accent,
  },
  loginText: { color: colors.accent, fontSize: 15, fontWeight: '600' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 16,
    gap: 10,
  },
  productName: { fontSize: 40, fontWeight: 'bold', color: colors.heading },
  logo: { width: 44, height: 50 },
  selectionBox: {
    borderWidth: 1,
    borderColor: colors.panelBorder,
    borderRadius: 12,
    padding: 14,
    marginBottom: 14,
    backgroundColor: colors.panel,
  },
  selectedSong: { marginBottom: 12 },
  selectedLabel: { fontSize: 13, color: colors.textMuted },
  selectedTitle: { fontSize: 20, fontWeight: 'bold', color: colors.textStrong, marginVertical: 4 },
  selectedTempo: { fontSize: 15, color: colors.text },
  songGroup: { flexDirection: 'row', gap: 10, marginBottom: 14 },
  songGroupMain: { flex: 1 },
  songGroupSide: { flex: 1, gap: 10 },
  secondGroup: { flexDirection: 'row', gap: 10, alignItems: 'stretch' },
  thirdGroup: { marginTop: 14 },
  menuButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 52,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.accent,
    backgroundColor: colors.screen,
  },
  menuButtonPrimary: { backgroundColor: colors.accent },
  menuButtonTall: { flex: 1 },
  menuButtonDisabled: { borderColor: colors.fieldBorder, backgroundColor: colors.disabledGround },
  menuButtonText: { fontSize: 17, fontWeight: '600', textAlign: 'center' },
  infoButton: {
    width: 52,
    minHeight: 52,
    borderRadius: 26,
    borderWidth: 1,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
