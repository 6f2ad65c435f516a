// Demo stand-in for the QQ and WeChat share services, so a share can be made and checked
// without either. The app learns of it from "?m=Home&c=Fenxiang&a=fuwu" (in demo mode, to a
// loopback caller) and relays its messages here:
//   POST /demo/share/authorise  { service }                          → { ok: true }
//   POST /demo/share            { service, title, content, href, thumbs, scene? } → { ok: true }
//   GET  /demo/share.json       the messages shared so far, newest last
// Loopback callers only; registered only in demo mode.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { fromThisMachine } from '../http/this-machine.js';

export const SHARE_RELAY = '/demo/share';

export type ShareServiceEntry = { id: string; name: string; authorised: boolean; relay: string };

/** What the app is told about the stand-ins: QQ and WeChat, both asking for authorisation. */
export function standInShareServices(): ShareServiceEntry[] {
  return [
    { id: 'qq', name: 'QQ（演示）', authorised: false, relay: SHARE_RELAY },
    { id: 'weixin', name: '微信（演示）', authorised: false, relay: SHARE_RELAY },
  ];
}

const serviceId = z.enum(['qq', 'weixin']);

const message = z.object({
  service: serviceId,
  title: z.string().max(200),
  content: z.string().max(2000),
  href: z.string().max(2000),
  thumbs: z.array(z.string().max(2000)).max(5),
  scene: z.enum(['WXSceneSession', 'WXSceneTimeline']).optional(),
});

export type SharedMessage = z.infer<typeof message> & { at: number };

/** Kept in memory, the newest few only. */
const KEPT = 50;

function refuseRemote(request: FastifyRequest, reply: FastifyReply): boolean {
  if (fromThisMachine(request)) return false;
  void reply.code(403).send({ error: 'loopback only' });
  return true;
}

export function demoShareService(app: FastifyInstance): void {
  const shared: SharedMessage[] = [];

  app.post(`${SHARE_RELAY}/authorise`, async (request, reply) => {
    if (refuseRemote(request, reply)) return reply;
    const parsed = z.object({ service: serviceId }).safeParse(request.body);
    if (!parsed.success) return reply.code(400).send({ error: 'unknown share service' });
    return { ok: true };
  });

  app.post(SHARE_RELAY, async (request, reply) => {
    if (refuseRemote(request, reply)) return reply;
    const parsed = message.safeParse(request.body);
    if (!parsed.success) return reply.code(400).send({ error: 'not a share message' });
    shared.push({ ...parsed.data, at: Date.now() });
    if (shared.length > KEPT) shared.splice(0, shared.length - KEPT);
    request.log.info({ service: parsed.data.service, scene: parsed.data.scene }, 'demo share sent');
    return { ok: true };
  });

  app.get(`${SHARE_RELAY}.json`, async (request, reply) => {
    if (refuseRemote(request, reply)) return reply;
    return reply.header('Cache-Control', 'no-store').send(shared);
  });
}
