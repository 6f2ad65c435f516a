// Match day controller (being built).
import type { ActionDef } from '../http/action.js';

export const actions: readonly ActionDef[] = [];
