// Every action of the service, in one table: controller, action, methods, who may call it.
import type { ActionDef } from '../http/action.js';

export const actions: readonly ActionDef[] = [];
