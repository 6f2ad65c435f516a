// Demo SMS outbox pages: the codes the stand-in gateway "sent", newest first.
//   GET /demo/sms        a simple list
//   GET /demo/sms.json   [{ mobile, text, time }]
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { outboxEntries } from '../domain/accounts/sms-gateway.js';
import { escapeHtml } from '../http/html.js';
import { page, registerLocalOnly } from './local-only.js';

/**
 * Registers both pages inside registerLocalOnly, so whatever access rule that sets covers them
 * together. Each request reads the outbox afresh and forbids caching, so a reload shows a code
 * sent a moment ago.
 */
export async function smsOutboxPages(app: FastifyInstance, db: Db, config: Config): Promise<void> {
  await registerLocalOnly(app, config, (scope) => {
    scope.get('/demo/sms.json', async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      return outboxEntries(db);
    });
    scope.get('/demo/sms', async (_request, reply) => {
      const entries = await outboxEntries(db);
      // Number, text and time are escaped because they go straight into the markup.
      const items = entries
        .map((e) => `<li><b>${escapeHtml(e.mobile)}</b> ${escapeHtml(e.text)}<br><small>${escapeHtml(e.time)}</small></li>`)
        .join('');
      // With no entries the joined string is empty and therefore falsy, which selects the "no
      // messages" line over an empty list.
      const body = `<h1>短信发件箱（演示）</h1>${items ? `<ul>${items}</ul>` : '<p>还没有短信。</p>'}`;
      return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(page('短信发件箱', body));
    });
  });
}
