/**
 * The band's shared package as this device last downloaded it, kept in the song folder so that the
 * next import names it and the gateway answers "not modified" instead of sending megabytes again
 * over a venue's network.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { ErrorCode } from 'cantorix-protocol';
import { deleteFile, readFile, writeFile } from '../core/documentStore';
import { readInt } from '../core/records';
import { base64url } from '../core/viewLink';
import { getSongsEnc, type GatewayAnswer } from '../gateway/client';

/** A hidden name: song loads (".bsp2") and folder listings in the browser pass over it. */
export const KEPT_PACKAGE = '.band-package';

/** What the kept file holds: the package text and its digest, worked out once when it came. */
interface KeptPackage {
  digest: string;
  data: string;
}

/** How the gateway names a package: SHA-256 of its text as UTF-8, in base64url without padding. */
export function packageDigest(text: string): string {
  return base64url(sha256(utf8ToBytes(text)));
}

function readKept(value: unknown): KeptPackage | null {
  if (typeof value !== 'object' || value === null) return null;
  const { digest, data } = value as Partial<KeptPackage>;
  return typeof digest === 'string' && typeof data === 'string' && data !== '' ? { digest, data } : null;
}

/**
 * Asks for the band's package, naming the kept one. "Not modified" is answered as a success that
 * carries the kept text, so the screen reads it as it reads a package that came. A package that
 * comes replaces the kept one; an answer that the band shares nothing removes it. Every other
 * answer (a refusal, nothing at all) leaves the kept copy as it is.
 */
export async function downloadBandPackage(): Promise<GatewayAnswer | null> {
  const kept = readKept(await readFile(KEPT_PACKAGE));
  const answer = await getSongsEnc(kept?.digest);
  if (answer === null) return null;
  const code = readInt(answer.errorCode);
  if (code === ErrorCode.NOT_MODIFIED && kept !== null) {
    return { errorCode: ErrorCode.OK, payload: kept.data };
  }
  if (code === ErrorCode.OK) {
    const payload: unknown = answer.payload;
    if (typeof payload === 'string' && payload !== '') {
      if (payload !== kept?.data)
        await writeFile(KEPT_PACKAGE, { digest: packageDigest(payload), data: payload });
    } else if (payload == null || payload === '') {
      if (kept !== null) await deleteFile(KEPT_PACKAGE);
    }
  }
  return answer;
}
