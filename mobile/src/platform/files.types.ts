/**
 * Files that leave the app or come into it at the user's hand: a file handed to the platform to
 * save or share, files the user picks, and files dropped on a screen (browsers only).
 */
export interface PickedFile {
  name: string;
  /** The file's text as UTF-8; bytes that are not UTF-8 read as U+FFFD. */
  text: string;
}

export interface ShareOptions {
  /** The heading of the platform's share sheet, where it shows one. */
  title: string;
  mimeType: string;
}

/** Gives the file to the user: a download in a browser, the share sheet on a phone. */
export type ShareTextFile = (name: string, text: string, options: ShareOptions) => Promise<boolean>;

/** Lets the user pick files; an empty list when the user cancels. */
export type PickTextFiles = (options: { multiple: boolean }) => Promise<PickedFile[]>;

/**
 * Makes a view a drop target for files. Gives the ref to put on the view (or undefined where files
 * cannot be dropped); `onFiles` gets the dropped files' texts.
 */
export type UseFileDrop = (onFiles: (files: PickedFile[]) => void) => ((node: unknown) => void) | undefined;
