import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { makeAuthority, makeServerCertificate, publicKeyHash } from '../server/src/operations/tls';
import { nginxSkip, startProxy } from '../server/test/nginx';
import { freePort } from '../server/test/spawn';
import { expect, startGateway, test } from './fixtures';
import { bandOfTwoPlays, newDevice } from './helpers';

// The deployment docs/operations.md describes: nginx terminating TLS in front of two gateway instances on
// one PostgreSQL database (E2E_DATABASE_URL; CI starts a throwaway cluster for it).

const databaseUrl = process.env.E2E_DATABASE_URL ?? '';
const SITE = 'cantorix.test';

test('through nginx with TLS to two instances on PostgreSQL: a band of two plays', async ({
  playwright,
  launchOptions,
}) => {
  test.skip(
    !databaseUrl,
    'E2E_DATABASE_URL is not set (bash server/scripts/pg-test-cluster.sh starts a cluster)',
  );
  const noNginx = nginxSkip();
  test.skip(noNginx !== false, String(noNginx));
  test.setTimeout(180_000);
  const schema = 't_e2e_proxy_' + randomBytes(5).toString('hex');
  // The proxy first, on its own ports, so that the instances can be told the site's origin, as
  // the configuration in docs/operations.md says.
  const ports = [await freePort(), await freePort()];
  const authority = await makeAuthority('Cantorix browser test authority');
  const cert = await makeServerCertificate(authority, [SITE, '127.0.0.1', 'localhost']);
  const proxy = await startProxy(
    ports.map((p) => `127.0.0.1:${p}`),
    cert,
  );
  // The site by a name of its own, not a loopback one: the gateway knows its pages by PUBLIC_ORIGIN.
  const site = `https://${SITE}:${new URL(proxy.url).port}`;
  const env = {
    DATABASE_URL: databaseUrl,
    DATABASE_SCHEMA: schema,
    TRUST_PROXY: '1',
    PUBLIC_ORIGIN: site,
    IP_RATE_LIMIT_SCALE: '100',
    // each instance has a data folder of its own: they share the code key through the setting
    CODE_SECRET: randomBytes(32).toString('base64url'),
  };
  const one = await startGateway({ ...env, PORT: String(ports[0]) });
  const two = await startGateway({ ...env, PORT: String(ports[1]) });
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []),
      `--ignore-certificate-errors-spki-list=${publicKeyHash(cert.cert)}`,
      `--host-resolver-rules=MAP ${SITE} 127.0.0.1`,
    ],
  });
  try {
    const [leader, performer] = [await newDevice(browser, site), await newDevice(browser, site)];
    // The activation mail goes out from whichever instance took the signup.
    const both = { outbox: () => [...one.outbox(), ...two.outbox()] };
    await bandOfTwoPlays(leader, performer, both, 'proxied');
    const cookies = await leader.context().cookies();
    // The session, and the mark of a device that has signed in to its address: both Secure and
    // HttpOnly.
    expect(cookies.map((c) => [c.name, c.secure, c.httpOnly]).sort()).toEqual([
      ['__Host-cxdev', true, true],
      ['__Host-cxsid', true, true],
    ]);
  } finally {
    await browser.close();
    await proxy.stop();
    await Promise.all([one.stop(), two.stop()]);
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    await db.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await db.end();
  }
});
