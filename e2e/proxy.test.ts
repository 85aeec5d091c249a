import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { makeAuthority, makeServerCertificate, publicKeyHash } from '../server/src/tls';
import { nginxSkip, startProxy } from '../server/test/nginx';
import { expect, startGateway, test } from './fixtures';
import { bandOfTwoPlays, newDevice } from './helpers';

// The deployment the README describes: nginx terminating TLS in front of two gateway instances on
// one PostgreSQL database (E2E_DATABASE_URL; CI starts a throwaway cluster for it).

const databaseUrl = process.env.E2E_DATABASE_URL ?? '';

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
  const env = {
    DATABASE_URL: databaseUrl,
    DATABASE_SCHEMA: schema,
    TRUST_PROXY: '1',
    IP_RATE_LIMIT_SCALE: '100',
  };
  const one = await startGateway(env);
  const two = await startGateway(env);
  const authority = await makeAuthority('Cantorix browser test authority');
  const cert = await makeServerCertificate(authority, ['127.0.0.1', 'localhost']);
  const proxy = await startProxy([new URL(one.url).host, new URL(two.url).host], cert);
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []),
      `--ignore-certificate-errors-spki-list=${publicKeyHash(cert.cert)}`,
    ],
  });
  try {
    const [leader, performer] = [await newDevice(browser, proxy.url), await newDevice(browser, proxy.url)];
    // The activation mail goes out from whichever instance took the signup.
    const both = { outbox: () => [...one.outbox(), ...two.outbox()] };
    await bandOfTwoPlays(leader, performer, both, 'proxied');
    const cookies = await leader.context().cookies();
    expect(cookies.map((c) => [c.name, c.secure, c.httpOnly])).toEqual([['__Host-cxsid', true, true]]);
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
