// Starts a real gateway on a loopback port for the screens that talk to it. It runs as a child
// process with its own data folder; tests find it through CANTORIX_TEST_GATEWAY.
const { startTempGateway } = require('../../server/test/spawn');

module.exports = async function globalSetup() {
  const gateway = await startTempGateway(
    { LOG_LEVEL: process.env.CANTORIX_TEST_GATEWAY_LOG || 'warn' },
    'cantorix-jest-gw-',
  );
  process.env.CANTORIX_TEST_GATEWAY = gateway.url;
  process.env.CANTORIX_TEST_DATA_DIR = gateway.dataDir;
  globalThis.__CANTORIX_GATEWAY__ = gateway;
};
