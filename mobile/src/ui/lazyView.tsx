import { useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { t } from 'cantorix-texts';
import { loadCodeOnFirstUse } from '../platform/codeLoading';
import { colors } from './theme';

/**
 * A chunk of the app's code that could not be fetched (the venue's network is down and the
 * service worker does not have it yet). Thrown while the screen draws, so the screen's error
 * boundary shows it; `retry` lets the next showing fetch it again.
 */
export class CodeLoadError extends Error {
  constructor(
    readonly cause: unknown,
    readonly retry: () => void,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'CodeLoadError';
  }
}

type State<P> =
  | { status: 'idle' | 'loading' }
  | { status: 'ready'; View: ComponentType<P> }
  | { status: 'failed'; error: CodeLoadError };

export type LazyView<P> = ComponentType<P> & {
  /** Fetches the code now; resolves once it is ready or has failed. */
  preload: () => Promise<void>;
};

/**
 * A component whose code is fetched on its first showing (`import()` in `load` is where the web
 * build splits it off). Until then it shows a loading state; a failed fetch is thrown to the error
 * boundary above as a CodeLoadError. Once fetched, every later showing draws at once.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let state: State<P> = { status: 'idle' };
  let pending: Promise<void> | null = null;
  const listeners = new Set<() => void>();
  const set = (next: State<P>) => {
    state = next;
    for (const l of listeners) l();
  };
  const retry = () => {
    if (state.status === 'failed') set({ status: 'idle' });
  };
  const preload = (): Promise<void> => {
    if (pending) return pending;
    set({ status: 'loading' });
    pending = load().then(
      (View) => set({ status: 'ready', View }),
      (err: unknown) => {
        pending = null;
        set({ status: 'failed', error: new CodeLoadError(err, retry) });
      },
    );
    return pending;
  };
  const subscribe = (l: () => void) => {
    listeners.add(l);
    return () => listeners.delete(l);
  };
  const read = () => state;

  function Lazy(props: P) {
    const now = useSyncExternalStore(subscribe, read, read);
    useEffect(() => {
      if (now.status === 'idle') void preload();
    }, [now.status]);
    if (now.status === 'ready') return <now.View {...props} />;
    if (now.status === 'failed') throw now.error;
    return <CodeLoading />;
  }
  if (!loadCodeOnFirstUse) void preload();
  return Object.assign(Lazy, { preload });
}

/** What a screen shows while its code is on the way: read out once by screen readers. */
function CodeLoading() {
  return (
    <View
      style={styles.loading}
      testID="code-loading"
      accessibilityRole="progressbar"
      accessibilityLabel={t('loading')}
      accessibilityLiveRegion="polite"
    >
      <ActivityIndicator size="large" color={colors.accent} />
      <Text style={styles.text}>{t('loading')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { marginTop: 12, fontSize: 16, color: colors.text },
});
