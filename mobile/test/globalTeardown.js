module.exports = async function globalTeardown() {
  await globalThis.__CANTORIX_GATEWAY__?.stop();
};
