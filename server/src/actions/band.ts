import {
  Actions,
  BAND_CODE_LENGTH,
  ErrorCode,
  type GatewayAnswer,
  type NewCodePayload,
} from 'cantorix-protocol';
import type { Position, SessionStep } from '../store/types';
import { CodeBody, NoParams, SetlistBody, SongPosBody, SongsEncBody } from 'cantorix-protocol/schemas';
import { codeHash, newCode } from '../security';
import { action, answer } from './types';

const BAND_CODE_LIFETIME = 24 * 60 * 60 * 1000;
const READ_POSITION: SessionStep = { readPosition: true };

/** Nothing published yet: not a position, so performers keep what they show. */
function positionAnswer(pos: Position | null): GatewayAnswer {
  if (!pos) return answer(ErrorCode.NOTHING_STORED, null);
  return answer(ErrorCode.OK, [pos.id, pos.value]);
}

/**
 * Everything a band shares is found through the session's user and that user's band; no action
 * takes a band from the request, so no request can reach another band's data.
 */
export const bandActions = {
  [Actions.newCode]: action({
    schema: NoParams,
    access: 'active',
    async handle(ctx) {
      const user = ctx.user!;
      if (!(await ctx.allow(['new-code:account', user.userId])))
        return answer(ErrorCode.TOO_MANY_ATTEMPTS, null);
      // A clash with a live code is rare (1,000 in 28 million); draw again when it happens.
      for (let i = 0; i < 20; i++) {
        const code = newCode(BAND_CODE_LENGTH);
        const id = await ctx.s.store.createBand(
          user.userId,
          code,
          codeHash(code),
          ctx.now + BAND_CODE_LIFETIME,
          ctx.now,
        );
        if (id !== null) return answer<NewCodePayload>(ErrorCode.OK, { code });
      }
      return answer(ErrorCode.FAILURE, null);
    },
  }),

  [Actions.join]: action({
    schema: CodeBody,
    access: 'active',
    async handle(ctx, body) {
      const user = ctx.user!;
      if (!(await ctx.allow(['join-band:account', user.userId], ['join-band:ip', ctx.ip]))) {
        return answer(ErrorCode.TOO_MANY_ATTEMPTS, null);
      }
      const band =
        body.code.length === BAND_CODE_LENGTH
          ? await ctx.s.store.bandByLiveCode(codeHash(body.code), ctx.now)
          : null;
      if (!band) return answer(ErrorCode.WRONG_CODE, null);
      await ctx.s.store.setUserBand(user.userId, band.id);
      return answer<NewCodePayload>(ErrorCode.OK, { code: band.code });
    },
  }),

  [Actions.sendPos]: action({
    schema: SongPosBody,
    access: 'band',
    // Written with the session lookup, in one store step; only id, value and timestamp are kept.
    withSession: (body) => ({ writePosition: { id: body.id, value: body.value, timestamp: body.timestamp } }),
    handle(ctx, body) {
      if (ctx.user!.positionWritten) return answer(ErrorCode.OK, 1);
      const done = ctx.s.store.setPosition(ctx.user!.bandId!, {
        id: body.id,
        value: body.value,
        timestamp: body.timestamp,
      });
      return done instanceof Promise ? done.then(() => answer(ErrorCode.OK, 1)) : answer(ErrorCode.OK, 1);
    },
  }),

  [Actions.getPos]: action({
    schema: NoParams,
    access: 'band',
    withSession: () => READ_POSITION,
    handle(ctx) {
      const read = ctx.user!.position;
      if (read !== undefined) return positionAnswer(read);
      const pos = ctx.s.store.getPosition(ctx.user!.bandId!);
      return pos instanceof Promise ? pos.then(positionAnswer) : positionAnswer(pos);
    },
  }),

  [Actions.sendSongsEnc]: action({
    schema: SongsEncBody,
    access: 'band',
    async handle(ctx, body) {
      await ctx.s.store.setSongs(ctx.user!.bandId!, body.data, ctx.now);
      return answer(ErrorCode.OK, 1);
    },
  }),

  [Actions.getSongsEnc]: action({
    schema: NoParams,
    access: 'band',
    async handle(ctx) {
      return answer(ErrorCode.OK, await ctx.s.store.getSongs(ctx.user!.bandId!));
    },
  }),

  [Actions.sendSetList]: action({
    schema: SetlistBody,
    access: 'band',
    async handle(ctx, body) {
      // Kept as sent (ids may be numbers or texts); only id and lp, in that order.
      const items = body.map((it) => ({ id: it.id, lp: it.lp }));
      await ctx.s.store.setSetlist(ctx.user!.bandId!, JSON.stringify(items), ctx.now);
      return answer(ErrorCode.OK, 1);
    },
  }),

  [Actions.getSetList]: action({
    schema: NoParams,
    access: 'band',
    async handle(ctx) {
      const json = await ctx.s.store.getSetlist(ctx.user!.bandId!);
      if (json === null) return answer(ErrorCode.NOTHING_STORED, null);
      return answer(ErrorCode.OK, JSON.parse(json) as unknown);
    },
  }),
};
