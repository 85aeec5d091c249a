import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Value } from '@sinclair/typebox/value';
import type { TSchema } from '@sinclair/typebox';
import { Actions, ErrorCode } from 'cantorix-protocol';
import {
  BandMembersPayload,
  GatewayAnswer,
  NewCodePayload,
  PositionPayload,
  SetlistBody,
  SharedSongsPayload,
  SongsStoredPayload,
  UserRecord,
} from 'cantorix-protocol/schemas';
import { band, freshEmail, PASSWORD, songsPackage, startGateway, type TestGateway } from './helpers';

let gw: TestGateway;
before(async () => {
  gw = await startGateway();
});
after(async () => {
  await gw.close();
});

/** Fails with the schema's own account of where an answer strays from the contract. */
function assertMatches(schema: TSchema, value: unknown, what: string): void {
  const errors = [...Value.Errors(schema, value)].map((e) => `${e.path || '/'}: ${e.message}`);
  assert.deepEqual(errors, [], `${what} does not match its schema`);
}

describe('the gateway answers as the shared contract says', () => {
  it('for the account and band actions, on success and on refusal', async () => {
    const { clients } = await band(gw, 2);
    const [director, performer] = clients;
    await director.call(Actions.sendPos, { id: 1002, value: 3, timestamp: Date.now() });
    await director.call(Actions.sendSetList, [{ id: 1002, lp: 0 }]);
    const { clients: quiet } = await band(gw, 1);
    const stranger = gw.client();

    const cases: Array<[string, () => Promise<unknown>, TSchema | null]> = [
      ['check_session', () => director.call(Actions.checkSession, { fsd: '', uid: '', sn: '' }), UserRecord],
      [
        'login refused',
        () => stranger.call(Actions.login, { email: freshEmail(), pass: PASSWORD }),
        UserRecord,
      ],
      ['band-code', () => performer.call(Actions.bandCode, null), NewCodePayload],
      ['band-members', () => performer.call(Actions.bandMembers, null), BandMembersPayload],
      ['new-code', () => director.call(Actions.newCode, {}), NewCodePayload],
      ['get-pos', () => performer.call(Actions.getPos, null), PositionPayload],
      ['get-setlist', () => performer.call(Actions.getSetList, null), SetlistBody],
      [
        'get-songs-enc with nothing shared',
        () => quiet[0].call(Actions.getSongsEnc, null),
        SharedSongsPayload,
      ],
      [
        'songs-upload-enc',
        () => director.call(Actions.sendSongsEnc, { data: songsPackage('x') }),
        SongsStoredPayload,
      ],
      ['get-songs-enc', () => performer.call(Actions.getSongsEnc, null), SharedSongsPayload],
      ['get-pos without a session', () => stranger.call(Actions.getPos, null), null],
      ['an unknown action', () => stranger.call('nope', {}), null],
      ['an invalid body', () => stranger.call(Actions.login, { email: 7 }), null],
    ];
    for (const [what, call, payload] of cases) {
      const got = (await call()) as { errorCode: number; payload: unknown };
      assertMatches(GatewayAnswer, got, what);
      assert.equal(typeof got.errorCode, 'number', `${what}: the code is a JSON number`);
      if (payload) {
        assert.equal(got.errorCode, ErrorCode.OK, what);
        assertMatches(payload, got.payload, `${what} payload`);
      }
    }
  });
});
