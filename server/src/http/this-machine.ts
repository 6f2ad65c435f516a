// Whether a request comes from this machine: both the address the request names (behind a
// trusted proxy) and the socket's peer must be loopback. For the test clock and the demo's
// local-only pages.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

export function fromThisMachine(request: FastifyRequest): boolean {
  return isLoopbackAddress(request.ip) && isLoopbackAddress(request.socket.remoteAddress);
}

/** Answers a path of this service without a socket, as from this machine (for pictureFetch). */
export function answerLocally(server: FastifyInstance): (path: string) => Promise<{ status: number; body: Buffer }> {
  return async (path) => {
    const res = await server.inject({ method: 'GET', url: path, remoteAddress: '127.0.0.1' });
    return { status: res.statusCode, body: res.rawPayload };
  };
}
