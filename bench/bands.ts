// Bands for the load benchmarks, written straight into the store the gateways will open.
import { randomBytes } from 'node:crypto';
import { configFromEnv } from '../server/src/config';
import { codeHasher, hashPassword, newCode, newToken, sha256 } from '../server/src/accounts/security';
import { openStore } from '../server/src/store';

/** Bands made here are never joined by code: any key serves. */
const codeHash = codeHasher(randomBytes(32));

export interface Device {
  cookie: string;
  /** The instance the load balancer sends this device to while it is up. */
  home: number;
}

/** A director and the performers that follow it. */
export interface Band {
  director: Device;
  performers: Device[];
}

/**
 * Accounts, bands and sessions are written straight into the store the gateways will open: the
 * load under test is the evening, not thousands of sign-ups.
 */
export async function populate(
  env: Record<string, string>,
  instances: number,
  performers: number,
  directors: number,
): Promise<Band[]> {
  const config = configFromEnv(env);
  const store = await openStore(config);
  const passHash = await hashPassword('not-used-here', { logN: 10, r: 8, p: 1 });
  const now = Date.now();
  const month = 30 * 24 * 3600 * 1000;
  const perBand = Math.ceil(performers / directors);
  const bands: Band[] = [];
  let n = 0;
  const user = async () => {
    const i = n++;
    const email = `load.${i}@example.com`;
    const id = (await store.users.createUser({
      email,
      emailNorm: email,
      name: '',
      passHash,
      consentNewsletter: false,
      now,
    }))!;
    await store.users.activateUser(id);
    const token = newToken();
    await store.sessions.createSession(sha256(token), id, now + month, now);
    return { id, cookie: `cxsid=${token}`, home: i % instances };
  };
  const makeBand = async (b: number) => {
    const d = await user();
    const code = newCode(5);
    const bandId = (await store.bands.createBand(d.id, code, codeHash(code), now + month, now))!;
    const band: Band = { director: { cookie: d.cookie, home: d.home }, performers: [] };
    bands.push(band);
    for (let p = 0; p < perBand && b * perBand + p < performers; p++) {
      const m = await user();
      await store.bands.setUserBand(m.id, bandId);
      band.performers.push({ cookie: m.cookie, home: m.home });
    }
  };
  // A few bands at a time: PostgreSQL takes them in parallel, SQLite in turn.
  for (let b = 0; b < directors; b += 10) {
    await Promise.all(Array.from({ length: Math.min(10, directors - b) }, (_, k) => makeBand(b + k)));
  }
  await store.close();
  return bands;
}
