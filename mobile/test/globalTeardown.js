/**
 * Stops the test gateway, then deletes the run's temporary folder.
 */
const fs = require('node:fs');

module.exports = async function globalTeardown() {
  await globalThis.__CANTORIX_GATEWAY__?.stop();
  const tmp = globalThis.__CANTORIX_TEST_TMP__;
  // With `force`, an already missing folder raises no error.
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
};
