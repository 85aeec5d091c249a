/** A back handler returns true when it consumed the press. The newest handler is asked first. */
export type BackHandlerFn = () => boolean;
export type AddBackHandler = (handler: BackHandlerFn) => () => void;

/** What the closing page of a browser tab says; phones leave the app and show nothing. */
export interface ClosingTexts {
  closed: string;
  restart: string;
}
export type ExitApp = (texts: ClosingTexts) => void;
