import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import type { LineChord } from '../core/records';

export interface ChordTextProps {
  txt: string;
  chords: readonly LineChord[];
  /** The line's own text style: the chords take its size and colour, so they read as well as it. */
  style: StyleProp<TextStyle>;
  testID?: string;
  selected: boolean;
}

interface Piece {
  chord: string | null;
  text: string;
}

/**
 * The line cut into words (each with its trailing blanks), and the words at the chords inside
 * them, so a word with a chord in it still wraps as one.
 */
export function chordPieces(txt: string, chords: readonly LineChord[]): Piece[][] {
  const at = new Map<number, string[]>();
  for (const c of chords) at.set(c.at, [...(at.get(c.at) ?? []), c.chord]);
  const words: Piece[][] = [];
  let word: Piece[] = [];
  let piece: Piece = { chord: null, text: '' };
  const endPiece = () => {
    if (piece.text !== '' || piece.chord !== null) word.push(piece);
    piece = { chord: null, text: '' };
  };
  for (let i = 0; i <= txt.length; i++) {
    const names = at.get(i);
    if (names) {
      endPiece();
      piece.chord = names.join(' ');
    }
    if (i === txt.length) break;
    piece.text += txt[i];
    // a word ends after its blanks
    if (txt[i] === ' ' && txt[i + 1] !== ' ') {
      endPiece();
      words.push(word);
      word = [];
    }
  }
  endPiece();
  if (word.length > 0) words.push(word);
  return words;
}

/** A lyric line with its chords above the words they are played on. */
export function ChordText({ txt, chords, style, testID, selected }: ChordTextProps) {
  return (
    <View
      style={styles.line}
      testID={testID}
      // read as its words alone, and marked as the current place while it is sung
      role="group"
      aria-current={selected ? 'true' : undefined}
      accessible
      accessibilityLabel={txt}
    >
      {chordPieces(txt, chords).map((word, w) => (
        <View key={w} style={styles.word}>
          {word.map((p, k) => (
            <View key={k}>
              {/* a word without a chord keeps the chords' row with a blank of no width */}
              <Text
                style={[style, styles.chord, p.chord ? styles.chordGap : null]}
                testID={p.chord ? 'prompter-chord' : undefined}
              >
                {p.chord ?? '\u200b'}
              </Text>
              <Text style={style}>{p.text}</Text>
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', flexWrap: 'wrap' },
  word: { flexDirection: 'row' },
  chord: { fontWeight: 'bold' },
  chordGap: { paddingRight: 6 },
});
