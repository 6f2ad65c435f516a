// Whether a request comes from this machine: both the address the request names (behind a
// trusted proxy) and the socket's peer must be loopback. For the test clock and the demo's
// local-only pages.
import type { FastifyRequest } from 'fastify';

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

export function fromThisMachine(request: FastifyRequest): boolean {
  return isLoopbackAddress(request.ip) && isLoopbackAddress(request.socket.remoteAddress);
}
