/** Shows an HTML text at a given width, with the app's tag and class styles. */
export interface HtmlViewProps {
  html: string;
  /** Layout width in units; usually the window's width. */
  width: number;
  testID?: string;
}
