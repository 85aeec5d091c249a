import { startFaultProxy, type FaultProxy } from '../../../server/test/faultProxy';
import { config } from '../platform/config';
import { newBand, otherDevice, signInAs, type OtherDevice } from '../test/accounts';
import { endPositionStream, getPos, POLL_HOLD_MS } from './client';

// The app's getPos as a streamed get-pos, on a real gateway through the fault proxy: each answer
// is the next line of one response, and a link that goes silent is noticed as a failed poll.

let proxy: FaultProxy;
let director: OtherDevice;
let endpoint: string;

beforeAll(async () => {
  const [lead, performer] = await newBand(1);
  await signInAs(performer);
  director = otherDevice();
  expect((await director.login(lead.email, lead.pass)).errorCode).toBe(1);
  endpoint = config.gatewayUrl;
  proxy = await startFaultProxy({ target: new URL(endpoint).origin });
  config.gatewayUrl = proxy.url + '/gate.php';
}, 60_000);

afterEach(() => {
  endPositionStream();
  proxy.set({ delayMs: 0 });
  proxy.resume();
});

afterAll(async () => {
  config.gatewayUrl = endpoint;
  await proxy.close();
});

it('hears every position in order on one stream, as each is published', async () => {
  await director.sendPos(1001, 0);
  expect(await getPos([1001, 0])).toEqual({ errorCode: 1, payload: [1001, 0] });
  // From now on a request takes longer to reach the gateway than a poll waits for its answer:
  // only what comes down the open response can be heard.
  proxy.set({ upMs: 20_000 });
  let have: [number, number] = [1001, 0];
  for (let v = 1; v <= 5; v++) {
    const next = getPos(have);
    await director.sendPos(1001, v);
    expect(await next).toEqual({ errorCode: 1, payload: [1001, v] });
    have = [1001, v];
  }
  // Published together: each still heard, in order.
  for (const v of [6, 7, 8]) await director.sendPos(1001, v);
  const heard = [];
  while (have[1] !== 8) {
    const answer = await getPos(have);
    heard.push(answer?.payload);
    have = answer!.payload as [number, number];
  }
  expect(heard).toEqual([
    [1001, 6],
    [1001, 7],
    [1001, 8],
  ]);
});

it('a quiet band: the current position again; a stalled link: a failed poll within the hold and the time-out', async () => {
  await director.sendPos(1001, 17);
  await getPos(null);
  expect(await getPos([1001, 17])).toEqual({ errorCode: 1, payload: [1001, 17] });
  // Nothing published: the repeat the gateway writes when its hold runs out.
  expect(await getPos([1001, 17])).toEqual({ errorCode: 1, payload: [1001, 17] });
  proxy.stall();
  const started = Date.now();
  expect(await getPos([1001, 17])).toBeNull();
  const took = Date.now() - started;
  expect(took).toBeGreaterThanOrEqual(POLL_HOLD_MS + config.requestTimeoutMs - 100);
  proxy.resume();
  // The next poll opens a new stream and hears the band.
  await director.sendPos(1001, 18);
  expect(await getPos([1001, 17])).toEqual({ errorCode: 1, payload: [1001, 18] });
}, 20_000);

it('ends with the lost session, as a held poll does', async () => {
  await director.sendPos(1001, 9);
  expect(await getPos([1001, 18])).toEqual({ errorCode: 1, payload: [1001, 9] });
  const next = getPos([1001, 9]);
  await new Promise((r) => setTimeout(r, 200));
  const { logout } = await import('./client');
  // The same session, ended from a request of its own while the stream waits.
  await logout();
  expect((await next)?.errorCode).toBe(3);
});
