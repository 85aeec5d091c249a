import { Actions, ErrorCode, ONE_TIME_CODE_LENGTH } from 'cantorix-protocol';
import { oneTimeCodeMail } from '../mail/mail';
import { ACTIVATION_CODE_ATTEMPTS } from '../limits/ratelimit';
import { hasPassword, newCode, NO_PASSWORD, safeEqual } from '../accounts/security';
import { startSession } from '../accounts/sessions';
import { bareEmail, normaliseEmail, PASSWORD_MIN, userRecord } from '../accounts/users';
import { matchesLoginCode } from './session';
import { mailActivationCode } from './activation';
import { BUSY, checkPassword, newPasswordHash } from './hashing';
import { answer, type Handlers } from './types';

const MINUTE = 60 * 1000;
/** Long enough to fetch the mail and type the code; a code signs in once. */
export const LOGIN_CODE_MINUTES = 15;

const tooMany = () => answer(ErrorCode.TOO_MANY_ATTEMPTS, null);

export const accountActions = {
  [Actions.signup]: {
    async handle(ctx, body) {
      const email = normaliseEmail(body.email);
      if (!(await ctx.allow(['signup:address', email], ['signup:ip', ctx.ip]))) return tooMany();
      if (!bareEmail(body.email)) return answer(ErrorCode.INVALID_REQUEST, null);
      if (!body.consentReg || body.pass.length < PASSWORD_MIN) {
        return answer(ErrorCode.SIGNUP_FAILED, null);
      }
      if (await ctx.s.store.users.userByEmail(email)) return answer(ErrorCode.EMAIL_TAKEN, null);
      const passHash = await newPasswordHash(ctx, body.pass);
      if (passHash === BUSY) return tooMany();
      const id = await ctx.s.store.users.createUser({
        email: body.email,
        emailNorm: email,
        name: body.name,
        passHash,
        consentNewsletter: body.consentNewsletter,
        now: ctx.now,
      });
      // Taken by a signup that ran at the same time.
      if (id === null) return answer(ErrorCode.EMAIL_TAKEN, null);
      await startSession(ctx.s, ctx.req, ctx.reply, id, ctx.now);
      ctx.s.mail.later(() => mailActivationCode(ctx, id, body.email));
      const view = await ctx.s.store.users.userView(id);
      return view ? answer(ErrorCode.OK, userRecord(view)) : answer(ErrorCode.FAILURE, null);
    },
  },

  [Actions.activate]: {
    async handle(ctx, body) {
      const user = ctx.user!;
      const attempt = await ctx.attempt(['activate:account', user.userId], ['activate:ip', ctx.ip]);
      if (!attempt) return tooMany();
      if (user.active) {
        await attempt.succeeded();
        return answer(ErrorCode.OK, null);
      }
      // The try is taken from the code's budget in the same statement that reads the code, so
      // parallel guesses cannot get past it; the right code uses a try too.
      const live = await ctx.s.store.users.claimCodeAttempt(
        user.userId,
        'activation',
        ctx.now,
        ACTIVATION_CODE_ATTEMPTS,
      );
      if (!live || !safeEqual(live.hash, ctx.s.codeHash(body.code)))
        return answer(ErrorCode.WRONG_CODE, null);
      await attempt.succeeded();
      await ctx.s.store.users.activateUser(user.userId);
      // The proof of the address ends every other session, and a password this session was not
      // opened with (it was opened with a one-time code) stops working.
      const openedWithCode = (await ctx.s.store.sessions.sessionCode(user.tokenHash)) !== null;
      await ctx.s.store.users.setPassword(user.userId, openedWithCode ? NO_PASSWORD : null, user.tokenHash);
      return answer(ErrorCode.OK, null);
    },
  },

  [Actions.sendActivationEmail]: {
    async handle(ctx, body) {
      if (!bareEmail(body.email)) return answer(ErrorCode.INVALID_REQUEST, null);
      const email = normaliseEmail(body.email);
      if (!(await ctx.allow(['send-act-email:address', email], ['send-act-email:ip', ctx.ip])))
        return tooMany();
      // The same answer, at once, for unknown and active accounts: it tells nobody which addresses
      // exist; the account is looked up after the answer.
      ctx.s.mail.later(async () => {
        const row = await ctx.s.store.users.userByEmail(email);
        if (row && !row.active) await mailActivationCode(ctx, row.id, row.email);
        else await ctx.s.store.users.decoyWrite();
      });
      return answer(ErrorCode.OK, null);
    },
  },

  [Actions.passwordReset]: {
    async handle(ctx, body) {
      if (!bareEmail(body.email)) return answer(ErrorCode.INVALID_REQUEST, null);
      const email = normaliseEmail(body.email);
      if (!(await ctx.allow(['pass_rst:address', email], ['pass_rst:ip', ctx.ip]))) return tooMany();
      // Answered at once whether or not the address has an account; the code is made after.
      ctx.s.mail.later(async () => {
        const row = await ctx.s.store.users.userByEmail(email);
        // As long after the answer whether or not the address has an account.
        if (!row) return ctx.s.store.users.decoyWrite();
        const code = newCode(ONE_TIME_CODE_LENGTH);
        await ctx.s.store.users.addCode(
          row.id,
          'login',
          ctx.s.codeHash(code),
          ctx.now + LOGIN_CODE_MINUTES * MINUTE,
          ctx.now,
        );
        ctx.s.mail.send(oneTimeCodeMail(row.email, code));
      });
      return answer(ErrorCode.OK, null);
    },
  },

  [Actions.passwordResetVerify]: {
    async handle(ctx, body) {
      const email = normaliseEmail(body.email);
      const attempt = await ctx.attempt(['pass_rst_v:address', email], ['pass_rst_v:ip', ctx.ip]);
      if (!attempt) return tooMany();
      const row = await ctx.s.store.users.userByEmail(email);
      const ok = row !== null && body.code !== '' && (await matchesLoginCode(ctx, row.id, body.code));
      if (ok) await attempt.succeeded();
      return answer(ok ? ErrorCode.OK : ErrorCode.WRONG_CODE, null);
    },
  },

  [Actions.changePass]: {
    async handle(ctx, body) {
      const user = ctx.user!;
      const attempt = await ctx.attempt(['change-pass:account', user.userId], ['change-pass:ip', ctx.ip]);
      if (!attempt) return tooMany();
      const view = await ctx.s.store.users.userView(user.userId);
      if (!view) return answer(ErrorCode.SESSION_LOST, null);
      // The current password, or the one-time code this session was opened with (how a forgotten
      // password, or one that stopped working, is replaced).
      const opened = await ctx.s.store.sessions.sessionCode(user.tokenHash);
      const byCode = opened !== null && body.pass !== '' && safeEqual(opened, ctx.s.codeHash(body.pass));
      const byPassword =
        !byCode && hasPassword(view.passHash) && (await checkPassword(ctx, body.pass, view.passHash));
      if (byPassword === BUSY) {
        await attempt.succeeded();
        return tooMany();
      }
      if (!byCode && !byPassword) return answer(ErrorCode.WRONG_PASSWORD, null);
      await attempt.succeeded();
      if (body.npass !== body.cpass || body.npass.length < PASSWORD_MIN) {
        return answer(ErrorCode.PASSWORD_NOT_ACCEPTED, null);
      }
      const passHash = await newPasswordHash(ctx, body.npass);
      if (passHash === BUSY) return tooMany();
      // Ends the account's other sessions and its one-time codes; this device stays signed in.
      await ctx.s.store.users.setPassword(user.userId, passHash, user.tokenHash);
      await ctx.s.store.sessions.clearSessionCode(user.tokenHash);
      return answer(ErrorCode.OK, null);
    },
  },
} satisfies Partial<Handlers>;
