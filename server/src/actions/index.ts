import { accountActions } from './account';
import { bandActions } from './band';
import { otherActions } from './other';
import { sessionActions } from './session';
import { viewActions } from './view';
import type { ActionDef } from './types';

/**
 * Every action the gateway serves, by name. "finder-mess", "get-products", "get-product",
 * "put-order" and "action" are not served: like any other unknown name they get UNKNOWN_ACTION.
 */
export const ACTIONS: ReadonlyMap<string, ActionDef> = new Map<string, ActionDef>(
  Object.entries({
    ...sessionActions,
    ...accountActions,
    ...bandActions,
    ...viewActions,
    ...otherActions,
  }) as [string, ActionDef][],
);
