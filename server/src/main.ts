import { configFromEnv } from './config';
import { serve } from './http/serve';
import { startFailure } from './operations/terminal';

// Everything the gateway writes (database, its journal, the code key, the mail outbox) is its
// owner's alone.
process.umask(0o077);

serve(configFromEnv()).catch((err) => {
  console.error(startFailure(err, process.env));
  process.exit(1);
});
