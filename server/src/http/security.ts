// Security headers on every answer (uploads get a stricter policy since they hold user files;
// HSTS once the service knows it is reached over TLS), and the refusal of requests another
// site makes a browser send.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

/** The app's policy; `mediaOrigins` are where videos may come from besides the service itself. */
export function appPolicy(mediaOrigins: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "img-src 'self' data: blob: http: https:",
    ["media-src 'self' blob:", ...mediaOrigins].join(' '),
    "font-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
    "script-src 'self'",
    "connect-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Half a year: browsers keep to HTTPS for this long after one answer over TLS. */
export const HSTS = 'max-age=15552000';

/**
 * `mediaOrigins`: the upload store's origin when /uploads/ answers redirects to it (videos play
 * from there then).
 */
export function registerSecurityHeaders(app: FastifyInstance, mediaOrigins: readonly string[] = []): void {
  const policy = appPolicy(mediaOrigins);
  app.addHook('onSend', async (request, reply, payload) => {
    // `protocol` is https on a TLS socket, or behind the trusted proxy that says so.
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Permissions-Policy', 'camera=(self), geolocation=(self), microphone=()');
    if (request.url.startsWith('/uploads/')) {
      reply.header('Content-Security-Policy', "default-src 'none'; img-src 'self'; media-src 'self'; sandbox");
    } else if (!reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', policy);
    }
    return payload;
  });
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * True when the browser says another site made this request: its `Origin` names a different
 * origin than the service's own (the configured public origin, or the one the request was sent
 * to), or, without an Origin, `Sec-Fetch-Site` is `cross-site`. Requests with neither header
 * (native shells, tools) are not a browser acting for another site.
 */
export function isCrossSiteRequest(
  request: Pick<FastifyRequest, 'headers' | 'protocol' | 'host'>,
  config: Pick<Config, 'publicOrigin'>,
): boolean {
  const origin = request.headers.origin;
  if (typeof origin === 'string' && origin !== '') {
    const sent = originOf(origin);
    if (sent === null) return true;
    const own = [config.publicOrigin, `${request.protocol}://${request.host}`]
      .map((o) => (o ? originOf(o) : null))
      .filter((o): o is string => o !== null);
    return !own.includes(sent);
  }
  return request.headers['sec-fetch-site'] === 'cross-site';
}
