import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, findCaller } from '../accounts/sessions.ts';
import { meets, type Caller } from './access.ts';
import { readBody } from './body.ts';
import { NOT_ALLOWED, Refusal, SIGN_IN_AGAIN, refusalBody } from './errors.ts';
import { FieldError, parseFields } from './fields.ts';
import { describeFault } from './faults.ts';
import { noteRequest } from '../request-log.ts';
import type { DB } from '../db/database.ts';
import { reusable } from '../db/reusable-query.ts';
import { RawReply, type Registry, type RequestInfo, type Services, type Shop } from './operation.ts';

// One per request, so its method lives on the prototype and the address is worked out only when asked.
class RequestDetails implements RequestInfo {
  constructor(private readonly req: FastifyRequest) {}
  get ip(): string {
    return this.req.ip;
  }
  header(name: string): string | undefined {
    const v = this.req.headers[name.toLowerCase()];
    return Array.isArray(v) ? v[0] : v;
  }
}

async function send(reply: FastifyReply, result: unknown): Promise<void> {
  if (result instanceof RawReply) {
    const headers = result.headers;
    reply.code(result.statusCode);
    for (const name in headers) {
      const value = headers[name];
      if (name !== 'vary') reply.header(name, value);
      else if (value) {
        // CORS has already said the reply varies by Origin; an operation's Vary adds to it.
        const before = reply.getHeader('vary');
        reply.header('vary', before ? `${String(before)}, ${value}` : value);
      }
    }
    await reply.send(result.payload ?? undefined);
    return;
  }
  // As bytes: the framework then takes their length as it is instead of measuring the text once more.
  await reply
    .code(200)
    .type('application/json; charset=utf-8')
    .send(Buffer.from(JSON.stringify(result ?? null)));
}

function sendRefusal(reply: FastifyReply, msg: string, status: number) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(refusalBody(msg)));
}

const callers = new WeakMap<FastifyRequest, Promise<Caller | null>>();

/**
 * The shop's signed-in caller the request's token names, looked up once: before its body is read (a
 * signed-in caller's body may be larger before its `type` is known) and again by the dispatcher.
 */
export function callerOf(services: Services, req: FastifyRequest): Promise<Caller | null> {
  let found = callers.get(req);
  if (!found) {
    const shopId = (req.params as { projectID?: string } | undefined)?.projectID;
    const token = bearerToken(new RequestDetails(req).header('authorization'));
    found =
      token && shopId && /^[A-Za-z0-9_-]{1,40}$/.test(shopId)
        ? findCaller(services.db, shopId, token, { idleHours: services.config.sessionIdleHours })
        : Promise.resolve(null);
    callers.set(req, found);
  }
  return found;
}

/** Reads `type`, finds the operation, checks who is asking and what they sent, runs it, replies. */
async function dispatch(
  services: Services,
  registry: Registry,
  req: FastifyRequest,
  reply: FastifyReply,
  shop: Shop | null,
): Promise<void> {
  try {
    const raw = readBody(req);
    const typeText = raw.values.get('type')?.at(-1);
    if (typeText === undefined || typeText === '') throw new Refusal('Missing field: type');
    if (!/^\d{1,4}$/.test(typeText)) throw new Refusal('Invalid field: type');
    const op = registry.byCode.get(Number(typeText));
    if (!op) throw new Refusal(`Unknown request type: ${typeText}`);
    noteRequest(req, { type: op.code, operation: op.name });

    let caller: Caller | null = null;
    const info = new RequestDetails(req);
    if (shop) {
      caller = await callerOf(services, req);
      const open = op.access.includes('anyone');
      if (!open) {
        if (!caller) throw new Refusal(SIGN_IN_AGAIN, 401);
        if (!op.access.some((level) => meets(caller!, level))) throw new Refusal(NOT_ALLOWED, 403);
      }
    }

    const fields = parseFields(op.fields, raw);
    const ctx = {
      db: services.db,
      dialect: services.dialect,
      config: services.config,
      adapters: services.adapters,
      caches: services.caches,
      shop: shop!,
      caller,
      fields,
      request: info,
    };
    const result = await op.run(ctx as never);
    await send(reply, result);
  } catch (e) {
    if (e instanceof Refusal) return void (await sendRefusal(reply, e.msg, e.httpStatus));
    if (e instanceof FieldError) return void (await sendRefusal(reply, e.message, 400));
    // Only our own log sees the fault; the caller gets a plain text.
    noteRequest(req, { fault: describeFault(e) });
    await sendRefusal(reply, 'Server error', 500);
  }
}

const shopRow = reusable((db, v: { id: string }) => db.selectFrom('shops').select(['id', 'name']).where('id', '=', v.id));
const shopOf = async (db: DB, id: string) => (await shopRow(db, { id })).rows[0];

export function shopHandler(services: Services, registry: Registry) {
  return async (
    req: FastifyRequest<{ Params: { projectID: string }; Querystring: { projectID?: string } }>,
    reply: FastifyReply,
  ) => {
    const pathId = req.params.projectID;
    const queryId = req.query.projectID;
    if (queryId === undefined || queryId !== pathId) {
      return sendRefusal(reply, 'The shop id in the address does not match.', 400);
    }
    if (!/^[A-Za-z0-9_-]{1,40}$/.test(pathId)) return sendRefusal(reply, 'Unknown shop.', 404);
    // A remembered shop is answered at once; awaiting it anyway would cost every request a turn.
    const found = services.caches.shops.get(pathId, () => shopOf(services.db, pathId));
    const shop = found instanceof Promise ? await found : found;
    if (!shop) return sendRefusal(reply, 'Unknown shop.', 404);
    await dispatch(services, registry, req, reply, shop);
  };
}

export function centralHandler(services: Services, registry: Registry) {
  return (req: FastifyRequest, reply: FastifyReply) => dispatch(services, registry, req, reply, null);
}
