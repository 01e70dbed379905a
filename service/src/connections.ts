import type { Server } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { FastifyServerOptions } from 'fastify';
import type { ConnectionLimits } from './config.js';

/** The time-outs, in the form Fastify hands them to the HTTP server it creates. */
export function serverTimeouts(limits: ConnectionLimits): Partial<FastifyServerOptions> {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
  } as Partial<FastifyServerOptions>;
}

/** Whether an address is one of the listed addresses or CIDR ranges. */
export function addressMatcher(ranges: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const range of ranges) {
    const [address, prefix] = range.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * Caps the sockets open at once, in all and per client address. The overall ceiling is the
 * server's own (a socket over it is closed before it is read); a client over its share is closed
 * at once, so one client cannot hold the ceiling and keep everybody else out. A trusted reverse
 * proxy carries many clients on its sockets and has no share of its own.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  trustedProxies: readonly string[] = [],
): void {
  server.maxConnections = limits.maxConnections;
  const isProxy = addressMatcher(trustedProxies);
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const client = socket.remoteAddress ?? '';
    if (isProxy(client)) return;
    const count = (open.get(client) ?? 0) + 1;
    if (count > limits.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
}
