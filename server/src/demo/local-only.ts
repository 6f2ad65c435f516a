// Demo pages for the person at this machine only: registered only in demo mode, and to any
// other client they do not exist (404).
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { escapeHtml } from '../http/html.js';
import { fromThisMachine } from '../http/this-machine.js';

/** Registers `routes` in a scope that answers 404 to every non-loopback client. */
export async function registerLocalOnly(
  app: FastifyInstance,
  config: Config,
  routes: (scope: FastifyInstance) => void,
): Promise<void> {
  if (!config.demo) return;
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (request, reply) => {
      if (!fromThisMachine(request)) return reply.code(404).send({ error: 'not found' });
    });
    routes(scope);
  });
}

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:16px;color:#222}li{margin:8px 0}small{color:#888}
label{display:block;margin:12px 0}input[type=text]{width:100%;padding:8px;box-sizing:border-box}
button{padding:10px 20px;margin-right:8px;font-size:16px}</style></head>
<body>${body}</body></html>`;
}
