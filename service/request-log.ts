// What the service log keeps: one line for each request that failed (a 4xx refusal or a 5xx fault) or took
// longer than the slow threshold, every request only at LOG_LEVEL=debug, plus the start-up lines.
import type { FastifyInstance, FastifyRequest } from 'fastify';

interface Noted {
  /** The request code the dispatcher found, and its operation. */
  type?: number;
  operation?: string;
  /** What went wrong inside, for the service's own log only. */
  fault?: unknown;
}

const noted = new WeakMap<FastifyRequest, Noted>();

/** Remembers something about a request for its one log line. */
export function noteRequest(req: FastifyRequest, what: Noted): void {
  noted.set(req, { ...noted.get(req), ...what });
}

export function logRequests(app: FastifyInstance, o: { slowMs: number }): void {
  app.addHook('onResponse', (req, reply, done) => {
    const ms = reply.elapsedTime;
    const status = reply.statusCode;
    const failed = status >= 400;
    const slow = ms >= o.slowMs;
    if (failed || slow || req.log.level === 'debug' || req.log.level === 'trace') {
      const extra = noted.get(req);
      const line = {
        method: req.method,
        // The path alone: queries and bodies may carry what the log should not keep.
        path: req.url.split('?')[0],
        status,
        ms: Math.round(ms),
        ip: req.ip,
        ...(extra?.type !== undefined ? { type: extra.type, operation: extra.operation } : {}),
        ...(extra?.fault !== undefined ? { fault: extra.fault } : {}),
      };
      if (status >= 500) req.log.error(line, 'request failed');
      else if (failed) req.log.warn(line, 'request refused');
      else if (slow) req.log.warn(line, 'slow request');
      else req.log.debug(line, 'request');
    }
    done();
  });
}
