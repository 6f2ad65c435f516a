// Fenxiang: which share services the app may use besides the system's own share sheet. None is
// configured for a production web build; in demo mode a loopback caller gets the stand-ins.
import { defineAction } from '../http/action.js';
import { noFields } from '../http/fields.js';
import { standInShareServices } from '../demo/share.js';
import { isLoopbackAddress } from '../http/this-machine.js';

export const fuwu = defineAction({
  controller: 'Fenxiang',
  action: 'fuwu',
  methods: ['GET'],
  caller: 'public',
  fields: noFields,
  run: async ({ config, clientIp }) => (config.demo && isLoopbackAddress(clientIp) ? standInShareServices() : []),
});

export const actions = [fuwu];
