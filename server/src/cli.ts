/*
 * Runs one admin command that sets or removes an account's subscription date. The arguments are
 * checked before the store opens, and the store is closed again whether the update succeeds or
 * throws. The exit code is 2 for bad arguments, 1 for an unknown address or an error, and 0 when
 * done.
 */
import { configFromEnv, type ServerConfig } from './config';
import { openStore } from './store';
import { normaliseEmail } from './accounts/users';

const USAGE = `Usage: npm run admin -w server -- subscription <e-mail> <YYYY-MM-DD | none>

Sets the date until which the account's subscription runs (shown in the app as its expiry date),
or removes it with "none". Uses the same DATA_DIR / DATABASE_URL settings as the gateway.`;

/** A calendar date written YYYY-MM-DD that exists. */
export function isDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2023-03-02, which
  // no longer equals the text and is refused below.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

/** False when no account has that address. */
export async function setSubscription(
  config: ServerConfig,
  email: string,
  expDate: string | null,
): Promise<boolean> {
  // Repeats main's check for callers that import this function directly; null passes, as it
  // removes the date.
  if (expDate !== null && !isDate(expDate)) throw new Error(`not a date (YYYY-MM-DD): ${expDate}`);
  const store = await openStore(config);
  try {
    return await store.users.setSubscription(normaliseEmail(email), expDate, Date.now());
  } finally {
    await store.close();
  }
}

async function main(argv: string[]): Promise<number> {
  const [command, email, date] = argv;
  if (command !== 'subscription' || !email || !date) {
    console.error(USAGE);
    return 2;
  }
  const expDate = date === 'none' ? null : date;
  if (expDate !== null && !isDate(expDate)) {
    console.error(`Not a date (YYYY-MM-DD): ${date}`);
    return 2;
  }
  const found = await setSubscription(configFromEnv(), email, expDate);
  if (!found) {
    console.error(`No account with the address ${email}`);
    return 1;
  }
  console.log(
    expDate ? `Subscription of ${email} runs until ${expDate}` : `Subscription of ${email} removed`,
  );
  return 0;
}

// Importing the exported functions from elsewhere must not run the command or exit the process.
if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: Error) => {
      console.error(err.message);
      process.exit(1);
    },
  );
}
