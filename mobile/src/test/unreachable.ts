import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { config } from '../platform/config';

/**
 * Points the client at a loopback port that nothing listens on, as a phone without network
 * would find the gateway; gives the function that points it back.
 */
export async function makeGatewayUnreachable(): Promise<() => void> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  const endpoint = config.gatewayUrl;
  config.gatewayUrl = `http://127.0.0.1:${port}/gate.php`;
  return () => {
    config.gatewayUrl = endpoint;
  };
}

/** Runs fn with the endpoint moved to a loopback port nothing listens on. */
export async function withGatewayUnreachable<T>(fn: () => Promise<T>): Promise<T> {
  const restore = await makeGatewayUnreachable();
  try {
    return await fn();
  } finally {
    restore();
  }
}
