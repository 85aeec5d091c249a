import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Actions, GATEWAY_PATH } from 'cantorix-protocol';
import { configFromEnv, maskSecrets, settingsForLog } from '../src/config';
import { SqliteStore } from '../src/store/sqlite';
import { logCapture, startGateway } from './helpers';
import { spawnGateway } from './processes';
import { kernelListenCap } from '../src/http/serve';

describe('request lines', () => {
  it('say the action, how it ended, its time and the instance, one JSON line per request', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-logs-'));
    const store = new SqliteStore(path.join(dir, 'cantorix.sqlite'));
    const log = logCapture();
    const gw = await startGateway({
      config: { logLevel: 'info', instance: 'gw-a', databaseUrl: '' },
      deps: { logStream: log.stream, store },
    });
    try {
      const c = gw.client();
      const requests: Array<[() => Promise<unknown>, string, string, number]> = [
        [() => c.call(Actions.getPos, null), 'get-pos', 'session_lost', 200],
        [() => c.call('no-such-action', null), 'gateway', 'unknown_action', 200],
        [() => c.raw(Actions.login, 'x=1', { 'content-type': 'text/plain' }), 'gateway', 'http_415', 415],
        [() => c.raw(Actions.login, '{"email":', {}), 'gateway', 'http_400', 400],
        [() => fetch(gw.url + '/img/terms.html'), 'document', 'http_200', 200],
        [() => fetch(gw.url + '/img/nothing.html'), 'document', 'http_404', 404],
        [() => fetch(gw.url + '/healthz'), 'probe', 'http_200', 200],
        [() => fetch(gw.url + '/readyz'), 'probe', 'http_200', 200],
      ];
      for (const [send] of requests) await send();
      // A readiness probe that fails is worth a line; the ones that pass are not logged.
      await store.close();
      await fetch(gw.url + '/readyz');
      await log.until((l) => l.msg === 'request' && l.status === 503);
      const lines = log.lines().filter((l) => l.msg === 'request');
      const expected = requests
        .filter(([, action, , status]) => !(action === 'probe' && status === 200))
        .map(([, action, outcome, status]) => ({ action, outcome, status }));
      expected.push({ action: 'probe', outcome: 'http_503', status: 503 });
      assert.deepEqual(
        lines.map(({ action, outcome, status }) => ({ action, outcome, status })),
        expected,
      );
      for (const l of lines) {
        assert.equal(l.instance, 'gw-a');
        assert.equal(typeof l.ms, 'number');
        assert.ok((l.ms as number) >= 0);
        assert.equal(l.level, 30);
      }
      assert.equal(lines[0].url, `${GATEWAY_PATH}?a=get-pos`);
      assert.equal(lines[0].errorCode, 3);
    } finally {
      await gw.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('settings in the start line', () => {
  const cases: Array<[string, string, string, string]> = [
    [
      'a PostgreSQL URL',
      'postgres://cx:pg-s3cret@db.internal:5432/cantorix',
      'pg-s3cret',
      'db.internal:5432',
    ],
    ['an SMTP URL', 'smtps://mailer:m%40il-pass@smtp.example.com:465', 'm%40il-pass', 'smtp.example.com'],
    [
      'a password in the query',
      'smtp://smtp.example.com:587?pass=q-s3cret&pool=true',
      'q-s3cret',
      'pool=true',
    ],
    [
      'a key/value connection string',
      "host=db port=5432 password='kv s3cret' dbname=cx",
      'kv s3cret',
      'dbname=cx',
    ],
  ];
  for (const [what, text, secret, kept] of cases) {
    it(`${what}: the secret is masked, the rest stays readable`, () => {
      const masked = maskSecrets(text);
      assert.ok(!masked.includes(secret), masked);
      assert.ok(masked.includes(kept), masked);
      assert.ok(masked.includes('***'), masked);
    });
  }

  it('a text that holds no credential is left as it is', () => {
    for (const text of ['Cantorix <no-reply@localhost>', '/var/lib/cantorix', 'https://app.example.com']) {
      assert.equal(maskSecrets(text), text);
    }
  });

  it('a gateway writes one start line with its settings, the secrets masked', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-start-'));
    // A backlog past what the kernel keeps (where it says): the start warns and names the queue it got.
    const cap = kernelListenCap();
    const backlog = cap === null ? 8192 : cap + 1;
    const gw = await spawnGateway({
      dataDir,
      env: {
        DATABASE_URL: '',
        LOG_LEVEL: 'info',
        SMTP_URL: 'smtp://relay:hunter2-relay@127.0.0.1:2525',
        INSTANCE_NAME: 'stage-left',
        DRAIN_MS: '2500',
        LISTEN_BACKLOG: String(backlog),
      },
    });
    try {
      // The start line follows the "listening" line the spawn waited for.
      while (!gw.output().includes('"msg":"start"')) await new Promise((r) => setTimeout(r, 10));
      assert.ok(!gw.output().includes('hunter2-relay'), 'the SMTP password reached the output');
      const start = gw
        .output()
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((l) => l.msg === 'start');
      assert.equal(start.length, 1);
      const [line] = start;
      assert.equal(line.instance, 'stage-left');
      assert.equal(line.address, gw.url);
      assert.equal(line.store, 'sqlite');
      assert.equal(line.listenQueue, cap ?? backlog);
      assert.equal(gw.output().includes('raise net.core.somaxconn'), cap !== null);
      const settings = line.settings as Record<string, unknown>;
      assert.equal(settings.smtpUrl, 'smtp://relay:***@127.0.0.1:2525');
      assert.equal(settings.drainMs, 2500);
      assert.equal(settings.dataDir, dataDir);
      assert.equal('rateLimits' in settings, false);
    } finally {
      await gw.kill('SIGINT');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('covers every setting the gateway has', () => {
    const config = configFromEnv({ DATABASE_URL: 'postgres://a:b@h/d' });
    const logged = settingsForLog(config);
    for (const name of Object.keys(config)) if (name !== 'rateLimits') assert.ok(name in logged, name);
    assert.equal(logged.databaseUrl, 'postgres://a:***@h/d');
  });
});

describe('a start on a port in use', () => {
  it('says so in one line of the terminal language, and exits with 1', async () => {
    const { spawn } = await import('node:child_process');
    const net = await import('node:net');
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as import('node:net').AddressInfo).port;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-port-'));
    try {
      for (const [lang, expected] of [
        ['en_GB.UTF-8', `Port ${port} on 127.0.0.1 is already in use`],
        ['pl_PL.UTF-8', `Port ${port} na 127.0.0.1 jest już zajęty`],
      ]) {
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
          cwd: path.resolve(__dirname, '..'),
          env: {
            ...process.env,
            PORT: String(port),
            HOST: '127.0.0.1',
            DATA_DIR: dataDir,
            DATABASE_URL: '',
            LANG: lang,
            LC_ALL: '',
            SCRYPT_LOG_N: '12',
          },
        });
        let err = '';
        child.stderr.on('data', (d: Buffer) => (err += d.toString()));
        const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
        assert.equal(code, 1, lang);
        assert.equal(err.trim().split('\n').length, 1, err);
        assert.ok(err.startsWith(expected), err);
      }
    } finally {
      taken.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
