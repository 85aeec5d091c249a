import { Actions, ErrorCode } from 'cantorix-protocol';
import { answer, type Handlers } from './types';

export const otherActions = {
  [Actions.getMessages]: {
    async handle(ctx) {
      return answer(ErrorCode.OK, await ctx.s.store.users.notices(ctx.user!.userId));
    },
  },

  // Songs travel only encrypted (songs-upload-enc); the gateway never takes one in the clear.
  [Actions.sendSong]: {
    async handle() {
      return answer(ErrorCode.CLEAR_SONG_REFUSED, null);
    },
  },
} satisfies Partial<Handlers>;
