/**
 * Files that leave the app or come into it at the user's hand: a file handed to the platform to
 * save or share, files the user picks, and files dropped on a screen (browsers only).
 */
export interface PickedFile {
  name: string;
  /** The file's text as UTF-8; bytes that are not UTF-8 read as U+FFFD. */
  text: string;
  /** Larger than MAX_PICKED_BYTES: not read at all, and `text` is empty. */
  tooLarge?: boolean;
  /** The platform could not read the file; `text` is empty. */
  unreadable?: boolean;
}

/**
 * Files above this are not read: a library backup of every possible song is some 20 MB, and a
 * film picked by mistake must not be pulled into memory as text.
 */
export const MAX_PICKED_BYTES = 64 * 1024 * 1024;

export interface ShareOptions {
  /** The heading of the platform's share sheet, where it shows one. */
  title: string;
  mimeType: string;
}

/** Gives the file to the user: a download in a browser, the share sheet on a phone. */
export type ShareTextFile = (name: string, text: string, options: ShareOptions) => Promise<boolean>;

/**
 * Lets the user pick files; an empty list when the user cancels. `accept` names the endings to
 * offer (".json"), where the platform can filter by them; every file can be picked otherwise.
 */
export type PickTextFiles = (options: { multiple: boolean; accept?: string[] }) => Promise<PickedFile[]>;

export interface FileDrop {
  /** The ref to put on the view, or undefined where files cannot be dropped. */
  ref: ((node: unknown) => void) | undefined;
  /** Files are being dragged over the view right now. */
  dragging: boolean;
}

/** Makes a view a drop target for files; `onFiles` gets the dropped files' texts. */
export type UseFileDrop = (onFiles: (files: PickedFile[]) => void) => FileDrop;
