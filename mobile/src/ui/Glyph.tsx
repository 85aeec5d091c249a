import Feather from '@expo/vector-icons/Feather';
import type { ComponentProps } from 'react';

export type GlyphProps = ComponentProps<typeof Feather>;

/**
 * An icon drawn from the icon font. Its character means nothing read aloud, so it is hidden from
 * screen readers: the control around it carries the name ("Dodaj", never the font's code point).
 */
export function Glyph(props: GlyphProps) {
  return (
    <Feather
      {...props}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
