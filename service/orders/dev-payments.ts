// The development payment sheet's counterpart: with the local gateway, completes a payment of a gateway
// order the caller opened and answers what the real widget's success handler would. Never mounted
// with the real gateway.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, findCaller } from '../accounts/sessions.ts';
import { gatewayCredentials, type LocalGateway } from '../adapters/payment.ts';
import { readBody } from '../operations/body.ts';
import { refusalBody, SIGN_IN_AGAIN } from '../operations/errors.ts';
import type { Services } from '../operations/operation.ts';
import { GATEWAY_NOT_SET_UP } from './payments.ts';

/**
 * One to 40 letters, digits, underscores or hyphens. The anchors make the whole path part match,
 * and it is tested before any query uses it.
 */
const SHOP_ID = /^[A-Za-z0-9_-]{1,40}$/;

export const DEV_PAYMENT_PATH = '/api/:projectID/dev-payment';

/**
 * Adds the route only when the payment adapter is the local one; otherwise it returns at once and
 * the path stays unknown. The kind check also has to come before the cast to LocalGateway, whose
 * pay method the route calls.
 */
export function registerDevPayments(app: FastifyInstance, services: Services): void {
  if (services.adapters.payment.kind !== 'local') return;
  const gateway = services.adapters.payment as LocalGateway;
  const refuse = (reply: FastifyReply, status: number, msg: string) =>
    reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(refusalBody(msg)));

  app.post(DEV_PAYMENT_PATH, async (req: FastifyRequest<{ Params: { projectID: string } }>, reply) => {
    const shopId = req.params.projectID;
    if (!SHOP_ID.test(shopId)) return refuse(reply, 404, 'Unknown shop.');
    const token = bearerToken(req.headers.authorization);
    const caller = token ? await findCaller(services.db, shopId, token, { idleHours: services.config.sessionIdleHours }) : null;
    if (!caller) return refuse(reply, 401, SIGN_IN_AGAIN);
    // A body that can't be read and a body without the field both leave this undefined and end in
    // the same 400. If the field is repeated, the last value counts.
    let gatewayOrderId: string | undefined;
    try {
      gatewayOrderId = readBody(req).values.get('razorpay_order_id')?.at(-1);
    } catch {
      gatewayOrderId = undefined;
    }
    if (!gatewayOrderId) return refuse(reply, 400, 'Missing field: razorpay_order_id');
    // Matching shop, gateway order and user together means that another customer's payment looks
    // just like an unknown one, a 404.
    const opened = await services.db
      .selectFrom('payment_orders')
      .select('id')
      .where('shop_id', '=', shopId)
      .where('gateway_order_id', '=', gatewayOrderId)
      .where('user_id', '=', caller.userId)
      .executeTakeFirst();
    if (!opened) return refuse(reply, 404, 'Unknown payment.');
    const credentials = await gatewayCredentials(services.db, services.config.secretsKey, shopId);
    if (!credentials) return refuse(reply, 400, GATEWAY_NOT_SET_UP);
    // An empty result means that the order was paid before, so a second attempt gets 409 and no
    // new payment fields.
    const paid = gateway.pay(credentials, gatewayOrderId);
    if (!paid) return refuse(reply, 409, 'This payment is already complete.');
    return reply.type('application/json; charset=utf-8').send(JSON.stringify({ data: { status: 1, msg: '', ...paid } }));
  });
}
