import { buildServer } from './app';
import { configFromEnv } from './config';

async function main(): Promise<void> {
  const config = configFromEnv();
  const app = await buildServer(config);
  const address = await app.listen({ port: config.port, host: config.host });
  // Tests and scripts read this line to learn the port when PORT=0.
  console.log(`Cantorix gateway listening on ${address}`);
  if (app.metricsUrl) console.log(`Cantorix metrics at ${app.metricsUrl}/metrics`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // SIGTERM is how an orchestrator or a deploy script stops an instance: leave the rotation first,
  // serving on, then stop. SIGINT (Ctrl-C at a terminal), or a second SIGTERM, stops at once.
  process.on('SIGTERM', () => {
    if (app.draining || config.drainMs === 0) return stop();
    app.drain();
    setTimeout(stop, config.drainMs);
  });
  process.on('SIGINT', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
