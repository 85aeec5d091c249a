module.exports = async function globalTeardown() {
  const child = globalThis.__CANTORIX_GATEWAY__;
  if (child && child.exitCode === null) {
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 3000).unref();
    });
  }
};
