import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import type { Action, ActionInput, AppContext } from '../context.ts';
import { ApiError, messages } from '../errors.ts';
import { authenticate } from '../security/auth.ts';
import { isObject, type Json } from '../validate.ts';
import { clientGroup } from './client_group.ts';
import { serverWide } from './plugin.ts';

export const API_PATH = '/api/api.php';
const JSON_TYPE = 'application/json; charset=utf-8';

type Answer = Json | string;
/** Each action's compiled answer serialiser, once it has answered. */
type Serializers = Map<Action, (value: Json) => string>;

function dispatch(
  ctx: AppContext,
  actions: Record<string, Action>,
  serializers: Serializers,
  req: FastifyRequest,
  reply: FastifyReply,
): Answer | Promise<Answer> {
  reply.header('Cache-Control', 'no-store');
  const query = (req.query ?? {}) as Json;
  const name = typeof query.action === 'string' ? query.action : '';
  const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
  if (!action) throw new ApiError(404, messages.unknownAction);
  const method = req.method === 'HEAD' ? 'GET' : req.method;
  if (method !== action.method) {
    reply.header('Allow', action.method === 'GET' ? 'GET, HEAD' : 'POST');
    throw new ApiError(405, messages.methodNotAllowed);
  }
  let body: Json = {};
  if (method === 'POST' && req.body !== undefined) {
    if (!isObject(req.body)) throw new ApiError(400, messages.bodyNotObject);
    body = req.body;
  }
  const input: ActionInput = {
    ctx,
    body,
    query,
    caller: null,
    ip: clientGroup(req.ip),
    authorization: req.headers.authorization,
  };
  if (action.auth === 'required' || (action.auth === 'optional' && input.authorization !== undefined)) {
    // Synchronous unless the token has to be verified: most requests then skip a promise turn.
    const caller = authenticate(ctx, input.authorization, action.callerBadges === true);
    if (caller instanceof Promise) {
      return caller.then((verified) => {
        input.caller = verified;
        return answer(reply, serializers, action, action.run(input));
      });
    }
    input.caller = caller;
  }
  return answer(reply, serializers, action, action.run(input));
}

/**
 * An action's success answer, serialised from its response schema when it has one. Done
 * here rather than with reply.serializer so that an error answered later keeps its own form.
 */
function answer(
  reply: FastifyReply,
  serializers: Serializers,
  action: Action,
  result: Json | Promise<Json>,
): Answer | Promise<Answer> {
  const schema = action.response;
  if (!schema) return result;
  // Compiled by Fastify on the action's first answer, then kept here: no lookup per request.
  let serialize = serializers.get(action);
  if (!serialize) {
    serialize = reply.compileSerializationSchema(schema);
    serializers.set(action, serialize);
  }
  if (result instanceof Promise) {
    return result.then((value) => {
      reply.type(JSON_TYPE);
      return serialize(value);
    });
  }
  reply.type(JSON_TYPE);
  return serialize(result);
}

export interface DispatchOptions {
  ctx: AppContext;
  actions: Record<string, Action>;
}

/** The one endpoint: `?action=` picks the action, which is run with its checked caller. */
export const actionDispatch: FastifyPluginCallback<DispatchOptions> = serverWide((app, { ctx, actions }, next) => {
  const serializers: Serializers = new Map();
  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: API_PATH,
    handler: (req, reply) => dispatch(ctx, actions, serializers, req, reply),
  });
  next();
});
