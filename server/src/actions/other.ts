import { Actions, ErrorCode } from 'cantorix-protocol';
import { AnyBody, NoParams } from 'cantorix-protocol/schemas';
import { action, answer } from './types';

export const otherActions = {
  [Actions.getMessages]: action({
    schema: NoParams,
    access: 'user',
    metered: true,
    async handle(ctx) {
      return answer(ErrorCode.OK, await ctx.s.store.notices(ctx.user!.userId));
    },
  }),

  // Songs travel only encrypted (songs-upload-enc); the gateway never takes one in the clear.
  [Actions.sendSong]: action({
    schema: AnyBody,
    access: 'none',
    metered: true,
    async handle() {
      return answer(ErrorCode.CLEAR_SONG_REFUSED, null);
    },
  }),
};
