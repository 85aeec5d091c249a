import { ACTION_TABLE, type ServedAction } from 'cantorix-protocol/table';
import { accountActions } from './account';
import { bandActions } from './band';
import { otherActions } from './other';
import { sessionActions } from './session';
import { viewActions } from './view';
import type { ActionDef, Handlers } from './types';

const HANDLERS = {
  ...sessionActions,
  ...accountActions,
  ...bandActions,
  ...viewActions,
  ...otherActions,
} satisfies Handlers;

/**
 * Every action the gateway serves, by name: its entry of the action table with its handler.
 * "finder-mess", "get-products", "get-product", "put-order" and "action" are not served: like any
 * other unknown name they get UNKNOWN_ACTION.
 */
export const ACTIONS: ReadonlyMap<string, ActionDef> = new Map(
  (Object.keys(ACTION_TABLE) as ServedAction[]).map((name): [string, ActionDef] => {
    const entry = ACTION_TABLE[name];
    const handler = HANDLERS[name] as ActionDef;
    return [
      name,
      {
        schema: entry.body,
        access: entry.access,
        metered: 'metered' in entry ? entry.metered : undefined,
        cachedSession: handler.cachedSession,
        handle: handler.handle,
      },
    ];
  }),
);
