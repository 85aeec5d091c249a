import { buildServer } from './app';
import { configFromEnv } from './config';

async function main(): Promise<void> {
  const config = configFromEnv();
  const app = await buildServer(config);
  const address = await app.listen({ port: config.port, host: config.host });
  // Tests and scripts read this line to learn the port when PORT=0.
  console.log(`Cantorix gateway listening on ${address}`);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
