/** Screens wider than this get the editor's larger fields and fonts. */
export const WIDE_BREAKPOINT = 600;

const narrowSizes = {
  headerWidth: 320,
  labelFont: 12,
  fieldFont: undefined as number | undefined,
  fieldHeight: 40,
  barFont: 16,
  textFont: 14,
  textWidth: 260,
};

const wideSizes: typeof narrowSizes = {
  headerWidth: 600,
  labelFont: 20,
  fieldFont: 20,
  fieldHeight: 50,
  barFont: 22,
  textFont: 20,
  textWidth: 500,
};

export const editorSizes = (wide: boolean) => (wide ? wideSizes : narrowSizes);
