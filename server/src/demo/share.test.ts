/*
 * Exercises the demo share relay over injected requests, once with demo mode and its plugin
 * switched on and once without. In demo mode a loopback caller is told of two services,
 * authorises, posts a message and reads it back, while a caller from another address gets an empty
 * offer or a 403. The second suite shows that both the offer and the route are gone outside demo
 * mode.
 */
import { expect, it } from 'vitest';
import { describeOnEachDatabase } from '../testing/harness.js';
import { demoShareService } from './share.js';

const services = { method: 'GET' as const, url: '/api/index.php?m=Home&c=Fenxiang&a=fuwu' };
/**
 * The blank title is deliberate: the schema limits a title's length but sets no minimum, so it has
 * to pass and come back unchanged.
 */
const message = {
  service: 'weixin',
  title: '  ',
  content: '兄弟，我在Corvalle，等你一起SHOW ！',
  href: 'http://localhost/api/index.php?m=Home&c=Index&a=zixun&id=7',
  thumbs: ['http://localhost/images/17.png'],
  scene: 'WXSceneTimeline',
};
/**
 * Loopback by default; a test passes another address to play a remote caller.
 */
const post = (url: string, payload: unknown, remoteAddress = '127.0.0.1') =>
  ({ method: 'POST' as const, url, payload: payload as Record<string, unknown>, remoteAddress });

describeOnEachDatabase(
  'demo share stand-in',
  (service) => {
    it('is offered to a loopback caller only', async () => {
      const local = await service().inject(services);
      expect(local.json()).toEqual([
        { id: 'qq', name: 'QQ（演示）', authorised: false, relay: '/demo/share' },
        { id: 'weixin', name: '微信（演示）', authorised: false, relay: '/demo/share' },
      ]);
      const remote = await service().inject({ ...services, remoteAddress: '192.168.1.20' });
      expect(remote.json()).toEqual([]);
    });

    it('authorises, takes a message and lists it', async () => {
      expect((await service().inject(post('/demo/share/authorise', { service: 'qq' }))).statusCode).toBe(200);
      expect((await service().inject(post('/demo/share', message))).json()).toEqual({ ok: true });
      const list = await service().inject({ method: 'GET', url: '/demo/share.json' });
      // objectContaining, because the stored entry also has the time at which it arrived.
      expect(list.json()).toEqual([expect.objectContaining(message)]);
    });

    it('refuses what is not a share message, and every caller from elsewhere', async () => {
      expect((await service().inject(post('/demo/share', { ...message, service: 'mail' }))).statusCode).toBe(400);
      // The message itself is valid here, so the 403 can come from the address alone.
      expect((await service().inject(post('/demo/share', message, '10.0.0.5'))).statusCode).toBe(403);
      const list = await service().inject({ method: 'GET', url: '/demo/share.json', remoteAddress: '10.0.0.5' });
      expect(list.statusCode).toBe(403);
    });
  },
  { env: { CORVALLE_DEMO: '1' }, plugins: [demoShareService] },
);

describeOnEachDatabase('share services outside demo mode', (service) => {
  it('offers none, so the app uses the system share sheet', async () => {
    const res = await service().inject(services);
    expect(res.json()).toEqual([]);
    expect((await service().inject(post('/demo/share', message))).statusCode).toBe(404);
  });
});
