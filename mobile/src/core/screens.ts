/** The screen identifiers the shell routes between. */
export const Screen = {
  HOME: 'home',
  SELECT_SONG: 'select_song',
  SETTINGS: 'settings',
  ADD_SONG: 'add_song',
  PROMPTER: 'prompter',
  EXPORT: 'export',
  IMPORT: 'import',
  SETLIST: 'setlist',
  REG: 'reg',
  PP: 'pp',
  INSTR: 'instr',
  FIRST_START: 'first_start',
  /** Backup, restore, and songs in and out as files. */
  LIBRARY: 'library',
  /** The prompter's look and keys, reached from the main screen. */
  STAGE_SETTINGS: 'stage_settings',
} as const;

export type ScreenId = (typeof Screen)[keyof typeof Screen];

export type NavigateTo = (screen: ScreenId | (string & {})) => void;

/** While the installation has no complete record, every way home leads to the first start. */
export function applyNavigationRule(target: string, firstStartFlag: boolean): string {
  if (firstStartFlag && target === Screen.HOME) return Screen.FIRST_START;
  return target;
}
