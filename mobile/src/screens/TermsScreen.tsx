/*
 * Fetches one HTML document and draws one of three views from a single state value: an indicator,
 * an error text, or the document with a close button. The effect starts the request after the
 * first render and moves the state to shown or failed. Back and the close button share one
 * function that goes home. A new doc or documentBase starts another request, and the earlier one's
 * answer is then ignored.
 */
import { DOCUMENT_PATH } from 'cantorix-protocol';
import { Glyph } from '../ui/Glyph';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { Screen, type NavigateTo } from '../core/screens';
import { t } from 'cantorix-texts';
import { config } from '../platform/config';
import { HtmlView } from '../platform/html';
import { httpFetch } from '../platform/http';
import { log } from '../platform/log';
import { useBackPress } from '../ui/useBackPress';
import { colors } from '../ui/theme';

export interface TermsScreenProps {
  doc: string;
  navigateTo: NavigateTo;
  /** The document server; the configured one unless a caller says otherwise. */
  documentBase?: string;
}

/**
 * The html exists in the shown case alone, so the two early returns below are what lets the last
 * view read state.html.
 */
type ViewerState = { kind: 'loading' } | { kind: 'shown'; html: string } | { kind: 'failed' };

/** The document viewer: fetches its document anew at every showing and shows it as HTML. */
export function TermsScreen({ doc, navigateTo, documentBase = config.documentBase }: TermsScreenProps) {
  const { width } = useWindowDimensions();
  const [state, setState] = useState<ViewerState>({ kind: 'loading' });

  // Called above the early returns because hooks must run in the same order at every render. The
  // loading and failed views draw no close button, so leaving them relies on Back.
  const leave = useBackPress(() => navigateTo(Screen.HOME));

  // An error status still carries a page (the server's Not Found page): it is shown as it is.
  useEffect(() => {
    // Each run of the effect has its own flag. If doc changes while a request is open, the cleanup
    // clears the old run's flag, and its late answer cannot replace the newer document.
    let shown = true;
    const fetchDocument = async () => {
      try {
        // The three parts are joined as they stand, with no slash added between them.
        const res = await httpFetch(documentBase + DOCUMENT_PATH + doc);
        const html = await res.text();
        if (shown) setState({ kind: 'shown', html });
      } catch (err) {
        // The check comes before the log, so a failure after closing leaves no trace there either.
        if (!shown) return;
        log.error(err);
        setState({ kind: 'failed' });
      }
    };
    // The promise can be dropped because the function catches a failed request or body read
    // itself.
    void fetchDocument();
    return () => {
      shown = false;
    };
  }, [doc, documentBase]);

  if (state.kind === 'loading') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.accent} />
        <Text style={styles.loadingText}>{t('loading')}</Text>
      </View>
    );
  }

  if (state.kind === 'failed') {
    return (
      <View style={styles.centre}>
        <Text style={styles.failedText}>{t('documentFetchError')}</Text>
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.document} focusable>
        <HtmlView html={state.html} width={width} testID="document" />
      </ScrollView>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('a11yClose')}
        onPress={leave}
        style={styles.closeButton}
      >
        <Glyph name="x-circle" size={28} color={colors.accent} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screen },
  document: { paddingTop: 48, paddingBottom: 32 },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.screen,
  },
  loadingText: { marginTop: 12, fontSize: 16, color: colors.text },
  failedText: { fontSize: 16, color: colors.text, textAlign: 'center' },
  closeButton: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.floatingGround,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.panelBorder,
  },
});
