// Time-outs and caps on the wire: no client may hold a connection without sending, or hold more of the
// process's connections than its share. Every refusal is a plain answer, then the connection ends.
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { ServiceConfig } from './config.ts';

/** Node's own time-outs for the HTTP server: headers, the whole request, and idle keep-alive. */
export function serverTimeouts(config: ServiceConfig): {
  http: ServerOptions;
  keepAliveTimeout: number;
  requestTimeout: number;
} {
  return {
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      keepAliveTimeout: config.keepAliveTimeoutMs,
      // How often Node looks for connections past their time-outs; its default (30 s) would let a 10 s
      // time-out run to 40 s.
      connectionsCheckingInterval: Math.max(250, Math.min(1000, Math.floor(config.headersTimeoutMs / 4))),
    },
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
  };
}

/** The whole answer as bytes, made once: a burst of refused connections writes the same few hundred bytes. */
function plainRefusal(status: 429 | 503, msg: string): Buffer {
  const body = JSON.stringify({ data: { status: 0, msg } });
  const reason = status === 429 ? 'Too Many Requests' : 'Service Unavailable';
  return Buffer.from(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nRetry-After: 10\r\nConnection: close\r\n\r\n${body}`,
  );
}

export const TOO_MANY_CONNECTIONS = 'Too many connections from your address. Try again later.';
export const SERVICE_BUSY = 'The service is busy. Try again later.';
const REFUSED_BUSY = plainRefusal(503, SERVICE_BUSY);
const REFUSED_ADDRESS = plainRefusal(429, TOO_MANY_CONNECTIONS);

/**
 * Counts open connections per client address and in all; one past either cap is answered 429 (its
 * address) or 503 (the process) as soon as it opens and is closed. Behind a proxy every connection comes
 * from the proxy, so the per-address cap is the proxy's to keep.
 */
export function capConnections(
  server: Server,
  o: { perAddress: number; total: number; behindProxy: boolean },
): { open(address?: string): number } {
  const byAddress = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = (byAddress.get(address) ?? 0) + 1;
    const refuse =
      total + 1 > o.total ? REFUSED_BUSY : !o.behindProxy && mine > o.perAddress ? REFUSED_ADDRESS : null;
    if (refuse) {
      // Whatever it sends is never read; the answer goes out and the connection ends.
      socket.pause();
      socket.end(refuse);
      setTimeout(() => socket.destroy(), 2000).unref();
      return;
    }
    total += 1;
    byAddress.set(address, mine);
    socket.once('close', () => {
      total -= 1;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left <= 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
  });
  return { open: (address) => (address === undefined ? total : (byAddress.get(address) ?? 0)) };
}
