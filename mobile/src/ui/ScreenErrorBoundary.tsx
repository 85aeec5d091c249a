import { Glyph } from './Glyph';
import type { ErrorInfo, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ErrorBoundary, type FallbackProps } from 'react-error-boundary';
import { t } from 'cantorix-texts';
import { colors } from './theme';
import { useBackPress } from './useBackPress';
import { log } from '../platform/log';
import { CodeLoadError } from './lazyView';

export interface ScreenErrorBoundaryProps {
  children: ReactNode;
  /** Leaves the broken screen for the main screen; a screen with nothing below it has none. */
  onHome?: () => void;
  /** A change in any of these (another screen, another song) shows the children afresh. */
  resetKeys: unknown[];
}

/**
 * Catches a fault while a screen draws, so that one bad value takes down that screen only: the
 * fault is logged and a calm screen offers the way home; the shell and its data go on. Code that
 * could not be fetched is no fault of the screen: that one offers to try again.
 */
export function ScreenErrorBoundary({ children, onHome, resetKeys }: ScreenErrorBoundaryProps) {
  const logFault = (error: unknown, info: ErrorInfo) => {
    log.error('Błąd ekranu:', error, info.componentStack);
  };
  return (
    <ErrorBoundary
      resetKeys={resetKeys}
      onError={logFault}
      fallbackRender={(props: FallbackProps) => <ScreenFault {...props} onHome={onHome} />}
    >
      {children}
    </ErrorBoundary>
  );
}

function ScreenFault({ error, resetErrorBoundary, onHome }: FallbackProps & { onHome?: () => void }) {
  const unloaded = error instanceof CodeLoadError;
  const retry = () => {
    if (error instanceof CodeLoadError) error.retry();
    resetErrorBoundary();
  };
  return (
    <View style={styles.screen} testID="screen-fault">
      {onHome && <HomeOnBack onHome={onHome} />}
      <Glyph name={unloaded ? 'wifi-off' : 'alert-circle'} size={48} color={colors.stageIcon} />
      <Text style={styles.title} accessibilityRole="header">
        {t(unloaded ? 'codeLoadFaultTitle' : 'screenFaultTitle')}
      </Text>
      <Text style={styles.message}>{t(unloaded ? 'codeLoadFaultMessage' : 'screenFaultMessage')}</Text>
      {unloaded && (
        <Pressable accessibilityRole="button" onPress={retry} style={styles.button}>
          <Glyph name="refresh-cw" size={28} color={colors.onAccent} />
          <Text style={styles.buttonText}>{t('codeLoadRetry')}</Text>
        </Pressable>
      )}
      {onHome && (
        <Pressable accessibilityRole="button" onPress={onHome} style={styles.button}>
          <Glyph name="home" size={28} color={colors.onAccent} />
          <Text style={styles.buttonText}>{t('screenFaultHome')}</Text>
        </Pressable>
      )}
    </View>
  );
}

/** Back leaves the fault for the main screen, where there is one. */
function HomeOnBack({ onHome }: { onHome: () => void }) {
  useBackPress(onHome);
  return null;
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.stage,
  },
  title: { color: colors.onAccent, fontSize: 22, fontWeight: 'bold', marginTop: 16, textAlign: 'center' },
  message: { color: colors.stageMuted, fontSize: 16, marginTop: 10, textAlign: 'center', maxWidth: 420 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginTop: 28,
    paddingHorizontal: 20,
    paddingVertical: 12,
    borderRadius: 8,
    backgroundColor: colors.accent,
  },
  buttonText: { color: colors.onAccent, fontSize: 17 },
});
