import type { Server } from 'node:http';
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

/**
 * Caps the sockets open at once, in all and per client address. The overall ceiling is the
 * server's own (a socket over it is closed before it is read); a client over its share is closed
 * at once, so one client cannot hold the ceiling and keep everybody else out.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const client = socket.remoteAddress ?? '';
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
