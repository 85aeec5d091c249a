import { DOCUMENT_PATH, ErrorCode, GATEWAY_PATH } from 'cantorix-protocol';
import { HEALTH_PATH, READY_PATH } from './health';

declare module 'fastify' {
  interface FastifyRequest {
    /** The gateway action asked for, once it is known to be one the gateway serves. */
    gatewayAction?: string;
  }
}

const CODE_NAMES = new Map<number, string>(
  Object.entries(ErrorCode).map(([name, code]) => [code, name.toLowerCase()]),
);

/** What a request was, in a small fixed set of values (a label must not take whatever a client sends). */
export function requestAction(url: string, gatewayAction: string | undefined): string {
  if (gatewayAction !== undefined) return gatewayAction;
  if (url.startsWith(GATEWAY_PATH)) return 'gateway';
  if (url.startsWith(DOCUMENT_PATH)) return 'document';
  if (url === HEALTH_PATH || url === READY_PATH) return 'probe';
  return 'web';
}

/** How it ended: the gateway's answer code by name, or the HTTP status for anything else. */
export function requestOutcome(status: number, gatewayCode: number | undefined): string {
  if (gatewayCode !== undefined) return CODE_NAMES.get(gatewayCode) ?? `code_${gatewayCode}`;
  return `http_${status}`;
}
