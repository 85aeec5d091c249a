// Starts a real gateway on a loopback port for the screens that talk to it. It runs as a child
// process with its own data folder; tests find it through CANTORIX_TEST_GATEWAY.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

module.exports = async function globalSetup() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cantorix-jest-gw-'));
  const serverDir = path.resolve(__dirname, '..', '..', 'server');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: process.env.CANTORIX_TEST_GATEWAY_LOG || 'warn',
      CANTORIX_TEST_MODE: '1',
      // Every test file signs up from the same loopback address: per-IP limits would refuse the
      // suite itself (the per-address and per-account limits stay on). A cheaper scrypt keeps the
      // many sign-ins fast; the production cost is exercised by the gateway's own tests.
      IP_RATE_LIMIT_SCALE: '0',
      SCRYPT_LOG_N: '12',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('gateway did not start: ' + out)), 30000);
    child.stdout.on('data', (chunk) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[0-9.]+:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error('gateway exited with ' + code + ': ' + out));
    });
  });
  child.stdout.resume();
  process.env.CANTORIX_TEST_GATEWAY = url;
  process.env.CANTORIX_TEST_DATA_DIR = dataDir;
  globalThis.__CANTORIX_GATEWAY__ = child;
};
