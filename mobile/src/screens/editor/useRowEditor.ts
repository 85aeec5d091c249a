import { useCallback, useEffect, useReducer, useRef } from 'react';
import type { FlatList } from 'react-native';
import { t } from 'cantorix-texts';
import type { Song } from '../../core/records';
import { log } from '../../platform/log';
import { confirmThen } from '../../ui/alerts';
import { initialRowsState, middleOffset, rowsReducer, type EditorRow } from './rows';

/**
 * The rows of the song being edited, with the list they are drawn in. The state is built once
 * from `song`: a later `song` (the shell selecting the saved record) keeps the user's edits.
 */
export function useRowEditor(song: Song) {
  const [state, dispatch] = useReducer(rowsReducer, song, initialRowsState);
  const listRef = useRef<FlatList<EditorRow>>(null);
  const listHeight = useRef(0);

  // A scroll waits for the render that holds the new row, so the list can place it below.
  useEffect(() => {
    const scroll = state.scroll;
    if (!scroll) return;
    try {
      const offset = middleOffset(scroll.index, scroll.rowCount, listHeight.current);
      listRef.current?.scrollToOffset({ offset, animated: true });
    } catch (e) {
      log.error('Nie udało się przewinąć listy linii', e);
    }
  }, [state.scroll]);

  // Stable, so the memoised rows are drawn again only when their own row changes.
  const select = useCallback((id: number) => dispatch({ type: 'select', id }), []);
  const changeBars = useCallback((id: number, typed: string) => dispatch({ type: 'bars', id, typed }), []);
  const changeText = useCallback((id: number, text: string) => dispatch({ type: 'text', id, text }), []);
  const setListHeight = useCallback((height: number) => {
    listHeight.current = height;
  }, []);

  const add = () => dispatch({ type: 'add' });
  const insert = () => dispatch({ type: 'insert' });
  const setColor = (color: string) => dispatch({ type: 'color', color });
  const markSaved = () => dispatch({ type: 'saved' });

  /** Asks first; the row selected at the press is the one removed. */
  const removeSelected = () => {
    const id = state.selectedId;
    confirmThen(
      t('confirmDeleteTitle'),
      t('confirmDeleteLine'),
      () => dispatch({ type: 'delete', id }),
      t('delete'),
    );
  };

  return {
    ...state,
    listRef,
    setListHeight,
    select,
    changeBars,
    changeText,
    add,
    insert,
    setColor,
    removeSelected,
    markSaved,
  };
}
