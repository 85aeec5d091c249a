import { ACTIVATION_CODE_LENGTH } from 'cantorix-protocol';
import { activationMail } from '../mail/mail';
import { ACTIVATION_CODE_ATTEMPTS } from '../limits/ratelimit';
import { newCode } from '../accounts/security';
import { normaliseEmail } from '../accounts/users';
import type { ActionContext } from './types';

const HOUR = 60 * 60 * 1000;
/** Said in the mail. */
export const ACTIVATION_CODE_HOURS = 48;

/** Draws an activation code (replacing the account's earlier one) and mails it. */
export async function mailActivationCode(ctx: ActionContext, userId: number, email: string): Promise<void> {
  const code = newCode(ACTIVATION_CODE_LENGTH);
  await ctx.s.store.users.addCode(
    userId,
    'activation',
    ctx.s.codeHash(code),
    ctx.now + ACTIVATION_CODE_HOURS * HOUR,
    ctx.now,
  );
  ctx.s.mail.send(activationMail(email, code));
}

/**
 * For a login to an account that is not active: mails a fresh code when the last one can no longer
 * activate it (expired, or its tries used up), within the limit on activation mail, so that nobody
 * is left with an account they cannot activate.
 */
export async function mailActivationCodeIfVoid(
  ctx: ActionContext,
  userId: number,
  email: string,
): Promise<void> {
  const [live] = await ctx.s.store.users.liveCodes(userId, 'activation', ctx.now);
  if (live && live.attempts < ACTIVATION_CODE_ATTEMPTS) return;
  if (!(await ctx.allow(['send-act-email:address', normaliseEmail(email)]))) return;
  await mailActivationCode(ctx, userId, email);
}
