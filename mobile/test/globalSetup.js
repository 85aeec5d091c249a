// Starts a real gateway on a loopback port for the screens that talk to it. It runs as a child
// process with its own data folder; tests find it through CANTORIX_TEST_GATEWAY.
// Every folder a test makes lives under one folder of this run (CANTORIX_TEST_TMP), removed at
// the end, so runs leave nothing behind in the system's temporary folder.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { startTempGateway } = require('../../server/test/spawn');

module.exports = async function globalSetup() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'cantorix-jest-'));
  process.env.CANTORIX_TEST_TMP = tmp;
  globalThis.__CANTORIX_TEST_TMP__ = tmp;
  const gateway = await startTempGateway(
    { LOG_LEVEL: process.env.CANTORIX_TEST_GATEWAY_LOG || 'warn' },
    'cantorix-jest-gw-',
  );
  process.env.CANTORIX_TEST_GATEWAY = gateway.url;
  process.env.CANTORIX_TEST_DATA_DIR = gateway.dataDir;
  globalThis.__CANTORIX_GATEWAY__ = gateway;
};
