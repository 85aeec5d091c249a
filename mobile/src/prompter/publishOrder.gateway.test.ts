import { waitFor } from '@testing-library/react-native';
import { startFaultProxy, type FaultProxy } from '../../../server/test/faultProxy';
import { sendPos } from '../gateway/client';
import { config } from '../platform/config';
import { newBand, otherDevice, signInAs, type OtherDevice } from '../test/accounts';
import { publishInOrder } from './publishOrder';

// The director's publishes crossing on the way to a real gateway: through the fault proxy, the
// first one is held back on its connection while the next one passes, so the gateway receives
// them in the other order and keeps the older.

let proxy: FaultProxy;
let peer: OtherDevice;
let endpoint: string;

beforeAll(async () => {
  const [director, performer] = await newBand(1);
  await signInAs(director);
  peer = otherDevice();
  expect((await peer.login(performer.email, performer.pass)).errorCode).toBe(1);
  endpoint = config.gatewayUrl;
  proxy = await startFaultProxy({ target: new URL(endpoint).origin });
  config.gatewayUrl = proxy.url + '/gate.php';
}, 60_000);

afterAll(async () => {
  config.gatewayUrl = endpoint;
  await proxy.close();
});

it.each([
  ['sent as they come, the band is left on the older line', sendPos, 3],
  ['in order, the newest goes again alone and the band is on it', publishInOrder(sendPos).publish, 4],
])('%s', async (_name, publish, shown) => {
  await publish(1001, 0);
  proxy.set({ upMs: 800 });
  const older = publish(1001, 3);
  // the older request is in the proxy, kept back on its connection, before the newer one leaves
  await waitFor(() => expect(proxy.stats().queued).toBeGreaterThan(0));
  proxy.set({ upMs: 0 });
  const newer = publish(1001, 4);
  expect([(await newer)?.errorCode, (await older)?.errorCode]).toEqual([1, 1]);
  // what the gateway keeps once everything sent (and sent again) is answered
  await waitFor(async () => expect((await peer.getPos()).payload).toEqual([1001, shown]));
  expect(proxy.stats().queued).toBe(0);
});
