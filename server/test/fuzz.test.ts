/*
 * Sends 400 generated requests, one after another, to a single running gateway and checks the
 * status and the answer shape of each. The gateway and its four clients are made once, so cookies
 * and stored data left by one request are still there for the next. A request pairs an action name
 * with a body, a content type and a client number, and the expected status follows from the
 * content type and body alone.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { ALL_ACTIONS, Actions } from 'cantorix-protocol';
import { band, signUp, startGateway, type Client, type TestGateway } from './helpers';

let gw: TestGateway;
let who: Client[];
before(async () => {
  gw = await startGateway();
  const { clients } = await band(gw, 2);
  // Index 0 has no session, 1 is signed up but not activated, 2 and 3 are activated members of one
  // band. The generated client number runs from 0 to 3, so the list must keep four entries.
  who = [gw.client(), await signUp(gw), ...clients];
});
after(async () => {
  await gw.close();
});

/** Members the actions read, with values of every JSON kind. */
const memberNames = [
  'email',
  'pass',
  'npass',
  'cpass',
  'code',
  'data',
  'id',
  'value',
  'timestamp',
  'lp',
  'fsd',
  'uid',
  'sn',
  'v',
  'name',
  'consentReg',
  'consentNewsletter',
  '__proto__',
  'constructor',
];
const anyValue = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.string({ maxLength: 80 }),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);
const likelyBody = fc.oneof(
  fc.dictionary(fc.constantFrom(...memberNames), anyValue, { maxKeys: 6 }),
  fc.array(fc.record({ id: anyValue, lp: anyValue }), { maxLength: 5 }),
  fc.jsonValue({ maxDepth: 3 }),
);
const request = fc.record({
  action: fc.oneof(fc.constantFrom(...ALL_ACTIONS), fc.string({ maxLength: 20 })),
  body: fc.oneof(
    likelyBody.map((b) => ({ text: JSON.stringify(b) ?? 'null', json: true })),
    fc.string({ maxLength: 60 }).map((text) => ({ text, json: false })),
  ),
  contentType: fc.constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'text/plain',
    'application/x-www-form-urlencoded',
  ),
  client: fc.nat({ max: 3 }),
});

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

describe('random requests', () => {
  it('always get HTTP 200 with a GatewayAnswer, or a 4xx when they are not JSON; never a 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(request, async ({ action, body, contentType, client }) => {
        const r = await who[client].raw(action, body.text, { 'content-type': contentType });
        const answer = JSON.parse(r.text) as { errorCode: unknown; payload?: unknown };
        assert.ok(Number.isInteger(answer.errorCode), r.text);
        assert.ok('payload' in answer, r.text);
        // An empty text under a JSON content type counts as a JSON request and must get 200,
        // although JSON.parse would reject it; the same empty text under text/plain must get a
        // 4xx.
        const jsonRequest =
          contentType.startsWith('application/json') && (body.text === '' || isJson(body.text));
        if (jsonRequest) assert.equal(r.status, 200, `${action} ${body.text} -> ${r.status} ${r.text}`);
        else
          assert.ok(
            r.status >= 400 && r.status < 500,
            `${action} ${contentType} ${body.text} -> ${r.status}`,
          );
      }),
      { numRuns: 400 },
    );
    // And the gateway still serves as before.
    const c = await signUp(gw);
    assert.equal((await c.call(Actions.checkSession, { fsd: '', uid: '', sn: '' })).errorCode, 1);
  });
});
