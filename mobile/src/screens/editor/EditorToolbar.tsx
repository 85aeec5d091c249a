/*
 * Draws the editor's action bar and, when asked, a row of colour buttons above it. It holds no
 * state and decides nothing: each button calls one callback from the props, and the parent knows
 * which row is selected and whether the palette is open. Pressing a colour does not close the
 * palette from here.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t, tf } from 'cantorix-texts';
import { IconButton } from '../../ui/IconButton';
import { LINE_COLORS } from './rows';
import { colors } from '../../ui/theme';

/**
 * Apart from onColor the callbacks carry no argument, so the parent has to supply the row that
 * delete or insert applies to.
 */
interface EditorToolbarProps {
  paletteShown: boolean;
  /**
   * Receives the entry of LINE_COLORS unchanged, such as '#3f7', the form the reducer's color
   * action stores in the row.
   */
  onColor: (color: string) => void;
  onHome: () => void;
  onSave: () => void;
  onTogglePalette: () => void;
  onDelete: () => void;
  onInsert: () => void;
  onAdd: () => void;
}

/** The colour palette, when shown, over the editor's bar of actions. */
export function EditorToolbar(props: EditorToolbarProps) {
  // Each colour string is also its button's key, so the entries of LINE_COLORS must differ from
  // one another.
  return (
    <>
      {props.paletteShown ? (
        <View style={styles.palette}>
          {LINE_COLORS.map((c) => (
            <IconButton
              key={c}
              icon="droplet"
              size={32}
              color={c}
              label={tf('a11yLineColour', { colour: c })}
              onPress={() => props.onColor(c)}
            />
          ))}
        </View>
      ) : null}

      <View style={styles.bottomBar}>
        <IconButton {...BAR} icon="home" label={t('a11yHome')} onPress={props.onHome} />
        <IconButton {...BAR} icon="save" label={t('save')} onPress={props.onSave} />
        <IconButton {...BAR} icon="droplet" label={t('a11yColourPalette')} onPress={props.onTogglePalette} />
        <IconButton {...BAR} icon="trash-2" label={t('a11yDeleteLine')} onPress={props.onDelete} />
        <IconButton {...BAR} icon="corner-down-left" label={t('a11yInsertLine')} onPress={props.onInsert} />
        <Pressable
          style={styles.plusButton}
          onPress={props.onAdd}
          accessibilityRole="button"
          accessibilityLabel={t('a11yAddLine')}
        >
          <Text style={styles.plus}>+</Text>
        </Pressable>
      </View>
    </>
  );
}

/**
 * Declared below the component but read when it renders, by which time the module has finished
 * loading. It is spread first, so a prop written after it on a button would win.
 */
const BAR = { size: 30, color: colors.onAccent } as const;

const styles = StyleSheet.create({
  palette: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingVertical: 4,
    backgroundColor: colors.stageList,
  },
  bottomBar: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignItems: 'center',
    paddingVertical: 6,
    borderTopWidth: 1,
    borderTopColor: colors.stageBorder,
  },
  plusButton: { padding: 8, minWidth: 44, alignItems: 'center' },
  plus: { color: colors.onAccent, fontSize: 40, lineHeight: 42, fontWeight: '300' },
});
