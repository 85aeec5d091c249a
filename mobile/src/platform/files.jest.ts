import { useEffect, useRef } from 'react';
import type { PickedFile, PickTextFiles, ShareTextFile, UseFileDrop } from './files.types';

export { MAX_PICKED_BYTES, type PickedFile } from './files.types';

/** What the app handed out, in order; tests read and clear it. */
export const sharedFiles: Array<{ name: string; text: string; mimeType: string }> = [];
const toPick: Array<PickedFile[] | Error> = [];
const dropTargets: Array<{ current: (files: PickedFile[]) => void }> = [];

/** The files the next pick gives (or the error it fails with); with nothing queued it is cancelled. */
export function queuePick(files: PickedFile[] | Error): void {
  toPick.push(files);
}

/** Drops files on the drop target shown last. */
export function dropFiles(files: PickedFile[]): void {
  const target = dropTargets[dropTargets.length - 1];
  if (!target) throw new Error('no drop target is shown');
  target.current(files);
}

export function resetFiles(): void {
  sharedFiles.length = 0;
  toPick.length = 0;
}

export const shareTextFile: ShareTextFile = async (name, text, { mimeType }) => {
  sharedFiles.push({ name, text, mimeType });
  return true;
};

export const pickTextFiles: PickTextFiles = async () => {
  const next = toPick.shift() ?? [];
  if (next instanceof Error) throw next;
  return next;
};

export const useFileDrop: UseFileDrop = (onFiles) => {
  const handler = useRef(onFiles);
  handler.current = onFiles;
  useEffect(() => {
    dropTargets.push(handler);
    return () => {
      dropTargets.splice(dropTargets.indexOf(handler), 1);
    };
  }, []);
  return NO_DROP;
};
const NO_DROP = { ref: () => {}, dragging: false };
