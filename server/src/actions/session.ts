import { Actions, ErrorCode, ONE_TIME_CODE_LENGTH } from 'cantorix-protocol';
import { hasPassword, NO_PASSWORD, safeEqual } from '../accounts/security';
import {
  deviceMark,
  endSession,
  markDevice,
  resolveSession,
  sessionToken,
  startSession,
} from '../accounts/sessions';
import { nobody, normaliseEmail, userRecord } from '../accounts/users';
import { mailActivationCodeIfVoid } from './activation';
import { BUSY, checkPassword } from './hashing';
import { answer, type ActionContext, type Handlers } from './types';

/** True when pass is one of the account's live one-time login codes. */
export async function matchesLoginCode(ctx: ActionContext, userId: number, pass: string): Promise<boolean> {
  const hash = ctx.s.codeHash(pass);
  const codes = await ctx.s.store.users.liveCodes(userId, 'login', ctx.now);
  let found = false;
  for (const c of codes) if (safeEqual(c.hash, hash)) found = true;
  return found;
}

export const sessionActions = {
  [Actions.checkSession]: {
    async handle(ctx, body) {
      const token = sessionToken(ctx.req);
      const user = token ? await resolveSession(ctx.s, ctx.req, ctx.reply, token, ctx.now) : null;
      if (body.uid !== '' && ctx.s.installations.allow(ctx.ip, ctx.now)) {
        await ctx.s.store.installations.recordInstallation({
          uid: body.uid,
          fsd: body.fsd,
          sn: String(body.sn),
          v: body.v ?? '',
          userId: user?.userId ?? null,
          now: ctx.now,
        });
      }
      if (!token) return answer(ErrorCode.NO_SESSION, null);
      // A lost session keeps its cookie, so the next start hears 3 again if this restore fails.
      if (!user) {
        return answer(ErrorCode.SESSION_LOST, null);
      }
      const view = await ctx.s.store.users.userView(user.userId);
      if (!view) return answer(ErrorCode.SESSION_LOST, null);
      return answer(ErrorCode.OK, userRecord(view));
    },
  },

  [Actions.login]: {
    async handle(ctx, body) {
      const email = normaliseEmail(body.email);
      // A login without a password can never succeed: answered at once and uncounted (a browser's
      // restore in a new tab sends the address alone), and alike for every address.
      if (body.pass === null || body.pass === '') return answer(ErrorCode.OK, nobody());
      // Successful logins cost a hash too: one client signing in to one address again and again
      // is held to a pace no person keeps.
      if (!ctx.s.budgets.logins.take(`${email} ${ctx.ip}`, ctx.now)) {
        return answer(ErrorCode.TOO_MANY_ATTEMPTS, null);
      }
      // Per client first: a stranger's tries refused there never reach the address's ceiling. A
      // device that has signed in to the address before is not held to that ceiling, so clients
      // that fill it do not lock the owner's own devices out; it still has its per-client limits.
      const mark = ctx.s.codeHash(`device ${email}`);
      const ownDevice = safeEqual(deviceMark(ctx.req), mark);
      const attempt = await ctx.attempt(
        ['login:ip', ctx.ip],
        ['login:address-ip', `${email} ${ctx.ip}`],
        ...(ownDevice ? [] : [['login:address', email] as const]),
      );
      if (!attempt) return answer(ErrorCode.TOO_MANY_ATTEMPTS, null);
      const pass = body.pass ?? '';
      const row = await ctx.s.store.users.userByEmail(email);
      // The same scrypt work whether or not the address is known (or has a password), so timing
      // tells nothing.
      const withPassword = row !== null && hasPassword(row.passHash);
      const verified = await checkPassword(ctx, pass, withPassword ? row.passHash : ctx.s.dummyHash);
      if (verified === BUSY) {
        await attempt.succeeded();
        return answer(ErrorCode.TOO_MANY_ATTEMPTS, null);
      }
      const passwordOk = verified && withPassword;
      if (row !== null && pass !== '' && passwordOk) {
        // A new password, or a proof of the address, may have come while this one was being hashed:
        // the session is made only if the account is still at the credential checked.
        if ((await startSession(ctx.s, ctx.req, ctx.reply, row.id, ctx.now, null, row.credEpoch)) === null) {
          await attempt.succeeded();
          return answer(ErrorCode.OK, nobody());
        }
      } else if (
        row !== null &&
        pass.length === ONE_TIME_CODE_LENGTH &&
        (await ctx.s.store.users.takeCode(row.id, 'login', ctx.s.codeHash(pass), ctx.now))
      ) {
        // The code proves the address: every session from before ends. On an account that was never
        // activated the signup password may have been set by someone who does not own the address,
        // so it stops working; the owner sets one by the password change, giving this code.
        const hash = await startSession(ctx.s, ctx.req, ctx.reply, row.id, ctx.now, ctx.s.codeHash(pass));
        await ctx.s.store.users.setPassword(row.id, row.active ? null : NO_PASSWORD, hash);
      } else {
        return answer(ErrorCode.OK, nobody());
      }
      await attempt.succeeded();
      markDevice(ctx.req, ctx.reply, mark);
      if (!row.active) ctx.s.mail.later(() => mailActivationCodeIfVoid(ctx, row.id, row.email));
      const view = await ctx.s.store.users.userView(row.id);
      return view ? answer(ErrorCode.OK, userRecord(view)) : answer(ErrorCode.FAILURE, null);
    },
  },

  [Actions.logout]: {
    async handle(ctx) {
      await endSession(ctx.s, ctx.req, ctx.reply);
      return answer(ErrorCode.OK, null);
    },
  },
} satisfies Partial<Handlers>;
