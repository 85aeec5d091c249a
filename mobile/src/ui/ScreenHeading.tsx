import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

export interface ScreenHeadingProps {
  children: ReactNode;
  style?: StyleProp<TextStyle>;
  /** 1: the screen's own heading, which takes the focus when the screen opens; 2: a part of it. */
  level?: 1 | 2;
  /** Read by screen readers only: for a screen whose look needs no visible title. */
  hidden?: boolean;
  testID?: string;
  numberOfLines?: number;
}

// Focusable from code, not a stop of Tab.
const focusTarget = { tabIndex: -1 } as object;

/**
 * A screen's heading. The screen's one level-1 heading takes the focus when it is shown, so a
 * keyboard or screen reader starts on the new screen rather than somewhere on the old one.
 */
export function ScreenHeading({
  children,
  style,
  level = 1,
  hidden = false,
  testID,
  numberOfLines,
}: ScreenHeadingProps) {
  const ref = useRef<Text>(null);
  useEffect(() => {
    if (level !== 1) return;
    const node = ref.current as unknown as { focus?: (options?: object) => void } | null;
    node?.focus?.({ preventScroll: true });
  }, [level]);
  return (
    <Text
      ref={ref}
      accessibilityRole="header"
      aria-level={level}
      style={[style, hidden && styles.hidden]}
      testID={testID}
      numberOfLines={numberOfLines}
      {...(level === 1 ? focusTarget : null)}
    >
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  // out of sight, still read: one pixel, clipped
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
