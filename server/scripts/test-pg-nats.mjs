// test:pg's second pass: the tests where instances meet (held polls, ended sessions, limits across
// instances, the proxy, crashes) again with NATS as the bus between them (BUS_URL), on the NATS
// server NATS_URL names (scripts/nats-test-server.sh starts one).
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';

const url = process.env.NATS_URL ?? '';
if (!url) {
  const say =
    'test:pg over NATS needs NATS_URL (export NATS_URL=$(bash server/scripts/nats-test-server.sh | tail -n 1))';
  console.error(process.env.CI ? say : `${say}: skipped`);
  process.exit(process.env.CI ? 1 : 0);
}
const files = [
  'test/positions.test.ts',
  'test/stream.test.ts',
  'test/ratelimits.test.ts',
  ...fs
    .readdirSync('test-pg')
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => `test-pg/${f}`),
];
console.log(`== the same across instances, with NATS as the bus (${url})`);
const r = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=4', '--test-timeout=300000', ...files],
  {
    stdio: 'inherit',
    env: { ...process.env, BUS_URL: url },
  },
);
process.exit(r.status ?? 1);
