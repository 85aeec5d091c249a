import { INSTALLATION_KEYS } from '../core/installation';
import { readInt } from '../core/records';
import { log } from '../platform/log';
import { secureStore } from '../platform/secureStore';

export type InstallationCheckResult = { complete: true; uid: string } | { complete: false };

/**
 * Reads the installation record and counts this start. A complete record has a non-empty
 * "startdate" and a "uid" (which may be empty); anything else, or a store failure, means the
 * first-start screen.
 */
export async function runInstallationCheck(): Promise<InstallationCheckResult> {
  try {
    const startdate = await secureStore.getItem(INSTALLATION_KEYS.startDate);
    const startNum = await secureStore.getItem(INSTALLATION_KEYS.startNum);
    const uid = await secureStore.getItem(INSTALLATION_KEYS.uid);
    if (startdate != null && startdate !== '' && uid != null) {
      log.info('first start:', startdate, ' uid:', uid);
      await secureStore.setItem(INSTALLATION_KEYS.startNum, nextStartCount(startNum));
      return { complete: true, uid };
    }
    return { complete: false };
  } catch (e) {
    log.info('first start error', e);
    return { complete: false };
  }
}

/**
 * The count after this start. A stored count that does not read as an integer (only a damaged
 * store holds one) starts the count again at 1 rather than writing "NaN".
 */
export function nextStartCount(stored: string | null): string {
  if (stored == null) return '1';
  const n = readInt(stored);
  return Number.isNaN(n) ? '1' : String(n + 1);
}
