/*
 * Runs real calls against one gateway shared by the whole file and holds the answers to the
 * contract that clients are built on. The first test validates the envelope of each answer, and
 * the payload too where success is expected, against the schemas; the second compares the raw text
 * of three refusals.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Value } from '@sinclair/typebox/value';
import type { TSchema } from '@sinclair/typebox';
import { Actions, ErrorCode } from 'cantorix-protocol';
import { GatewayAnswer } from 'cantorix-protocol/schemas';
import { ACTION_TABLE, type ServedAction } from 'cantorix-protocol/table';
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
  // An error at the root has an empty path, shown here as '/'. Comparing the list with an empty
  // one makes a failure print each mismatch.
  const errors = [...Value.Errors(schema, value)].map((e) => `${e.path || '/'}: ${e.message}`);
  assert.deepEqual(errors, [], `${what} does not match its schema`);
}

describe('the gateway answers as the shared contract says', () => {
  it('for the account and band actions, on success and on refusal', async () => {
    const { clients } = await band(gw, 2);
    const [director, performer] = clients;
    // Position and setlist are sent first so that the performer's get-pos and get-setlist below
    // have something to return.
    await director.call(Actions.sendPos, { id: 1002, value: 3, timestamp: Date.now() });
    await director.call(Actions.sendSetList, [{ id: 1002, lp: 0 }]);
    // A second band that shares no songs, for the get-songs-enc case with nothing stored.
    const { clients: quiet } = await band(gw, 1);
    const stranger = gw.client();

    // What each success must carry is the action table's answer schema.
    const ok = (what: string, action: ServedAction, call: () => Promise<unknown>) =>
      [what, call, ACTION_TABLE[action].answer] as const;
    // The null in the schema's place tells the loop to check the envelope only.
    const refused = (what: string, call: () => Promise<unknown>) => [what, call, null] as const;
    // The calls are functions, run one after another by the loop, so order counts:
    // songs-upload-enc stands before the performer's get-songs-enc. A refused login is listed
    // under ok because it too answers with ErrorCode.OK and a payload that must fit the login
    // schema.
    const cases = [
      ok('check_session', Actions.checkSession, () =>
        director.call(Actions.checkSession, { fsd: '', uid: '', sn: '' }),
      ),
      ok('login refused', Actions.login, () =>
        stranger.call(Actions.login, { email: freshEmail(), pass: PASSWORD }),
      ),
      ok('band-code', Actions.bandCode, () => performer.call(Actions.bandCode, null)),
      ok('band-members', Actions.bandMembers, () => performer.call(Actions.bandMembers, null)),
      ok('new-code', Actions.newCode, () => director.call(Actions.newCode, {})),
      ok('get-pos', Actions.getPos, () => performer.call(Actions.getPos, null)),
      ok('get-setlist', Actions.getSetList, () => performer.call(Actions.getSetList, null)),
      ok('get-songs-enc with nothing shared', Actions.getSongsEnc, () =>
        quiet[0].call(Actions.getSongsEnc, null),
      ),
      ok('songs-upload-enc', Actions.sendSongsEnc, () =>
        director.call(Actions.sendSongsEnc, { data: songsPackage('x') }),
      ),
      ok('get-songs-enc', Actions.getSongsEnc, () => performer.call(Actions.getSongsEnc, null)),
      refused('get-pos without a session', () => stranger.call(Actions.getPos, null)),
      refused('an unknown action', () => stranger.call('nope', {})),
      refused('an invalid body', () => stranger.call(Actions.login, { email: 7 })),
    ];
    for (const [what, call, payload] of cases) {
      const got = (await call()) as { errorCode: number; payload: unknown };
      assertMatches(GatewayAnswer, got, what);
      assert.equal(typeof got.errorCode, 'number', `${what}: the code is a JSON number`);
      // Skipped for refusals: their code must be a number, but which one is not checked here.
      if (payload) {
        assert.equal(got.errorCode, ErrorCode.OK, what);
        assertMatches(payload, got.payload, `${what} payload`);
      }
    }
  });

  it('writes the refusals byte for byte as ever', async () => {
    const stranger = gw.client();
    const cases: Array<[string, string, string]> = [
      ['an unknown action', 'nope', '{"errorCode":131,"payload":null}'],
      ['an invalid body', Actions.login, '{"errorCode":130,"payload":null}'],
      ['a band action without a session', Actions.getPos, '{"errorCode":3,"payload":null}'],
    ];
    for (const [what, action, bytes] of cases) {
      // Only login gets a body of the wrong shape, a number for the email; the other two send a
      // JSON null and are refused for the action or the lack of a session.
      const res = await stranger.raw(action, action === Actions.login ? '{"email":7}' : 'null');
      // The text is compared unparsed, so a change in key order or spacing fails as well.
      assert.equal(res.text, bytes, what);
    }
  });
});
