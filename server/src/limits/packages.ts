/**
 * A band's package is up to 4 MB of text, held several times over while it is read, parsed, stored
 * or sent. So only a few are under way at once, overall and per band; a request past them is
 * refused at once (129, the app tries again later) before its body is read.
 *
 * What that bounds: an upload holds about 12 MB until it is stored, a download about 12 MB until
 * it is sent; at 4 uploads and 16 downloads at once some 250 MiB beyond the process's ordinary size,
 * however many come (PACKAGE_MEMORY_MIB; the flood test measures it).
 */
export const PACKAGE_MEMORY_MIB = 250;

export const PACKAGE_SLOTS = {
  uploads: 4,
  uploadsPerBand: 1,
  downloads: 16,
  downloadsPerBand: 4,
};

/** Places for work under way, overall or per key; the most ever taken at once is kept. */
export class Slots {
  private readonly taken = new Map<string | number, number>();
  peak = 0;

  constructor(readonly max: number) {}

  /** A place for key, with the function that gives it back (once); null when all are taken. */
  take(key: string | number = ''): (() => void) | null {
    const n = this.taken.get(key) ?? 0;
    if (n >= this.max) return null;
    this.taken.set(key, n + 1);
    this.peak = Math.max(this.peak, n + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.taken.get(key) ?? 1) - 1;
      if (left <= 0) this.taken.delete(key);
      else this.taken.set(key, left);
    };
  }
}

export interface PackageGate {
  uploads: Slots;
  bandUploads: Slots;
  downloads: Slots;
  bandDownloads: Slots;
}

export function packageGate(): PackageGate {
  return {
    uploads: new Slots(PACKAGE_SLOTS.uploads),
    bandUploads: new Slots(PACKAGE_SLOTS.uploadsPerBand),
    downloads: new Slots(PACKAGE_SLOTS.downloads),
    bandDownloads: new Slots(PACKAGE_SLOTS.downloadsPerBand),
  };
}
