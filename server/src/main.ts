import { configFromEnv } from './config';
import { serve } from './serve';

serve(configFromEnv()).catch((err) => {
  console.error(err);
  process.exit(1);
});
