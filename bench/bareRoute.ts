// The load generator's yardstick for loadfaults: the same answer as get-pos from a bare Fastify
// route, answered at once, listening as the gateway does (its backlog and its acceptor handles).
import Fastify from 'fastify';
import { addAcceptors } from '../server/src/http/acceptors';
import { configFromEnv } from '../server/src/config';

const config = configFromEnv();
const app = Fastify();
let n = 0;
// A new position every time (never one a director sent): every answer counts as given at once.
app.post('/gate.php', async () => ({ errorCode: 1, payload: [103, -++n] }));
void app.listen({ port: 0, host: '127.0.0.1', backlog: config.listenBacklog }).then(async (address) => {
  const { acceptors, error } = await addAcceptors(app.server, config.acceptors, config.listenBacklog);
  if (error) throw error;
  console.log(`bare route on ${address} (${acceptors.count} acceptors)`);
});
