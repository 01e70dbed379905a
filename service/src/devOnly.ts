import { isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './envelope.js';

/** Development routes: they hand out SMS codes and switch the update record, so strangers must not reach them. */
export const DEV_PREFIX = '/dev/';

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(plain) === 4) return plain.split('.')[0] === '127';
  return plain === '::1';
}

/**
 * Whether a request comes from this machine itself. The socket's address decides, never a header;
 * a request that names a forwarded client came through a proxy and is not taken as local, since a
 * proxy on this machine would make every client look local.
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  const { headers } = request;
  if (headers['x-forwarded-for'] !== undefined || headers.forwarded !== undefined) return false;
  return isLoopback(request.raw.socket?.remoteAddress);
}

/**
 * Lets every route under /dev/ answer only clients on this machine; anybody else is told the
 * route does not exist. Applies to routes added by any module, now or later. The matched route
 * decides, not the raw URL, which may spell the same route with escapes. The check is put on
 * those routes alone, so that no other request pays for it.
 */
export function guardDevRoutes(app: FastifyInstance): void {
  const onlyFromThisMachine = async (request: FastifyRequest) => {
    if (!fromThisMachine(request)) throw new ApiError(404, '接口不存在', 404);
  };
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(DEV_PREFIX)) return;
    const own = route.onRequest === undefined ? [] : [route.onRequest].flat();
    route.onRequest = [onlyFromThisMachine, ...own];
  });
}
