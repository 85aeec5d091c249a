/*
 * Browser side of handing files to the user and taking them in, built on object URLs, a hidden
 * file input and drag events. Picked and dropped files both pass through readAll, which turns a
 * failed or oversized read into a flag on that entry, so one bad file does not lose the others.
 * The drop hook attaches its listeners from a ref callback, as the view's node comes and goes, and
 * reaches the newest callback through a ref.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  MAX_PICKED_BYTES,
  type PickedFile,
  type PickTextFiles,
  type ShareTextFile,
  type UseFileDrop,
} from './files.types';

export { MAX_PICKED_BYTES, type PickedFile } from './files.types';

export const shareTextFile: ShareTextFile = async (name, text, { mimeType }) => {
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // The download has its own reference by now; the page's can go once the click has run.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
  return true;
};

/**
 * Promise.all keeps the order of the list. The size is tested before text() is called, so an
 * oversized file is never loaded; one of exactly MAX_PICKED_BYTES is still read.
 */
async function readAll(list: FileList | File[] | null | undefined): Promise<PickedFile[]> {
  const files = Array.from(list ?? []);
  return Promise.all(
    files.map(async (f) =>
      f.size > MAX_PICKED_BYTES
        ? { name: f.name, text: '', tooLarge: true }
        : f.text().then(
            (text) => ({ name: f.name, text }),
            () => ({ name: f.name, text: '', unreadable: true }),
          ),
    ),
  );
}

export const pickTextFiles: PickTextFiles = ({ multiple, accept }) =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    if (accept) input.accept = accept.join(',');
    input.style.display = 'none';
    let settled = false;
    // Whichever of change and cancel comes first settles the pick and removes the input. A
    // rejection becomes an empty list, so the caller's promise never rejects.
    const finish = (files: Promise<PickedFile[]>) => {
      if (settled) return;
      settled = true;
      input.remove();
      void files.then(resolve, () => resolve([]));
    };
    input.addEventListener('change', () => finish(readAll(input.files)));
    input.addEventListener('cancel', () => finish(Promise.resolve([])));
    document.body.appendChild(input);
    input.click();
  });

export const useFileDrop: UseFileDrop = (onFiles) => {
  const handler = useRef(onFiles);
  handler.current = onFiles;
  const node = useRef<HTMLElement | null>(null);
  const detach = useRef<(() => void) | null>(null);
  const [dragging, setDragging] = useState(false);

  useEffect(() => () => detach.current?.(), []);

  // The empty dependency list keeps this callback the same between renders; otherwise React would
  // detach and reattach the listeners on each one.
  const ref = useCallback((target: unknown) => {
    detach.current?.();
    detach.current = null;
    node.current = target instanceof HTMLElement ? target : null;
    const el = node.current;
    if (!el) return;
    const over = (e: DragEvent) => {
      // While a drag is still under way the browser tells only the types, so 'Files' is what marks
      // a file drag; dragged text or links are left alone.
      if (!e.dataTransfer || !Array.from(e.dataTransfer.types).includes('Files')) return;
      // Without this the browser opens the file in place of the app.
      e.preventDefault();
      e.dataTransfer.dropEffect = 'copy';
      setDragging(true);
    };
    const leave = (e: DragEvent) => {
      // leaving for a child of the view is no leaving
      if (!(e.relatedTarget instanceof Node && el.contains(e.relatedTarget))) setDragging(false);
    };
    const drop = (e: DragEvent) => {
      setDragging(false);
      if (!e.dataTransfer || e.dataTransfer.files.length === 0) return;
      e.preventDefault();
      // The handler is looked up after the reading ends, so a render in between does not leave the
      // files with an outdated callback.
      void readAll(e.dataTransfer.files).then((files) => handler.current(files));
    };
    el.addEventListener('dragover', over);
    el.addEventListener('dragleave', leave);
    el.addEventListener('drop', drop);
    detach.current = () => {
      el.removeEventListener('dragover', over);
      el.removeEventListener('dragleave', leave);
      el.removeEventListener('drop', drop);
    };
  }, []);
  return { ref, dragging };
};
