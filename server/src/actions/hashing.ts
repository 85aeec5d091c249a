import { hashPassword, verifyPassword } from '../accounts/security';
import type { ActionContext } from './types';

/** The hashing queue was full: the request is refused at once (too many attempts, try again). */
export const BUSY = Symbol('hashing queue full');

export function checkPassword(
  ctx: ActionContext,
  pass: string,
  stored: string,
): Promise<boolean | typeof BUSY> {
  return ctx.s.hashing.run(ctx.ip, () => verifyPassword(pass, stored)) ?? Promise.resolve(BUSY);
}

export function newPasswordHash(ctx: ActionContext, pass: string): Promise<string | typeof BUSY> {
  return ctx.s.hashing.run(ctx.ip, () => hashPassword(pass, ctx.s.config.scrypt)) ?? Promise.resolve(BUSY);
}
