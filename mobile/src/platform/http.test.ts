/*
 * Posts the JSON value null to the configured gateway and expects HTTP 200, with the error told in
 * the body.
 */
import { httpFetch } from './http';
import { config } from './config';

it('reaches the test gateway through the cookie-keeping fetch', async () => {
  const res = await httpFetch(config.gatewayUrl + '?a=nothing', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: 'null',
  });
  expect(res.status).toBe(200);
  expect((await res.json()).errorCode).toBe(131);
});
