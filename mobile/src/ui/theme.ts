/**
 * The app's colours and sizes, by what they are for. Two looks share them: the light screens
 * (main screen, settings, documents, account panels) and the dark stage screens (song list,
 * setlist, editor, prompter) where a bright screen would blind the band.
 */
export const colors = {
  /** Buttons, links and outlines of the light screens. */
  accent: '#1f5fa8',
  /** Headings of the light screens. */
  heading: '#163e70',
  /** Body text on light screens. */
  text: '#333',
  /** Text on the accent colour and on dark screens. */
  onAccent: '#fff',
  /** Panels on light screens and their outline. */
  panel: '#f6f9fc',
  panelBorder: '#d5dde6',
  /** A control that cannot be used now, on light screens. */
  disabled: '#9aa4ae',
  /** Dark screens: the ground, raised rows and the lines between them. */
  stage: '#111',
  stageRow: '#222',
  stageBorder: '#333',
  /** Icons on dark screens, and the same when they cannot be used. */
  stageIcon: '#e8e8e8',
  stageIconDisabled: '#5a5a5a',
  /** Removing something. */
  danger: '#e57373',
  /** The ground of the light screens, and strong, muted and darkest text on them. */
  screen: '#fff',
  textStrong: '#222',
  textMuted: '#556',
  ink: '#111',
  /** Text fields' outline on light screens. */
  fieldBorder: '#c5ccd3',
  /** Buttons and selections of the library and sharing screens. */
  action: '#1565c0',
  /** The prompter's ground: black, so only the lines light up. */
  prompter: '#000',
  /** Secondary text on dark screens, and what an empty field there shows. */
  stageMuted: '#ccc',
  placeholder: '#777',
  /** The editor's rows, the lines between them, the selected one, and their fields. */
  stageList: '#1b1b1b',
  stageDivider: '#2a2a2a',
  stageSelected: '#3a3a48',
  stageField: '#262626',
  stageFieldBorder: '#444',
  /** The sharing and library screens: their ground, the lines between rows, a row's details. */
  ground: '#eee',
  divider: '#ccc',
  detail: '#555',
  /** A chosen row of the sharing lists, a field's outline there, a button that cannot be used. */
  chosenRow: '#aaf',
  dialogBorder: '#999',
  actionDisabled: '#90a4ae',
  /** What could not be taken in. */
  refused: '#8a1c1c',
  /** A control that cannot be used, a small id, a section's line and a switch's track, on light screens. */
  disabledGround: '#f1f3f5',
  faint: '#667',
  sectionLine: '#dde',
  track: '#bbb',
  /** The documents' close control floats over the page, almost opaque. */
  floatingGround: '#ffffffee',
  /** Song titles on the dark setlist. */
  stageTitle: '#ddd',
} as const;

export const sizes = {
  /** Icons of the toolbars. */
  icon: 32,
  /** Icons of the prompter's controls, reachable on stage. */
  stageIcon: 36,
  /** Extra reach around small icons. */
  hitSlop: 6,
} as const;

/** The prompter's own looks: lines already sung, the band behind the current line, its controls. */
export const promptColors = {
  past: '#aaa',
  pastContrast: '#8a8a8a',
  /** White on it reads at 4.9:1, enough for the standard size's 16-unit text. */
  currentBand: '#707070',
  currentEdge: '#fff',
  currentUnderline: '#999',
  /** Dark, so coloured text keeps its hue in the high-contrast look. */
  contrastBand: '#1c1c1c',
  contrastEdge: '#ffd400',
  stopLit: '#933',
  stopIdle: '#aaa',
  linkLost: '#b00020',
  playGround: 'rgba(40,40,40,0.85)',
  nextPanel: 'rgba(30,30,30,0.92)',
  /** The role buttons: white text on them reads at more than 5:1. */
  performer: '#1b7a3a',
  director: '#b8325f',
  /** The beat: dots unlit, the beat sounding, the bar's first beat, the count-in's beats. */
  beatIdle: '#333',
  beat: '#e8e8e8',
  beatDownbeat: '#ffd400',
  beatCountIn: '#4d7',
} as const;
