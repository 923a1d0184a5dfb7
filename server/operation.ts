// One declaration per operation of the wire. A route is declared by its operation's name,
// which gives its path, its method, the request its handler reads and the answer the handler
// must give; the declaration adds what the wire does not say: the bounds of the fields, the
// session rule (required when the request names a `userID`) and the limit.
//
//   operation(app, 'call_open_flat.php', { fields, session: true }, async (req) => ...)
//
// Each area of operations is a plugin that hands back the routes it declared; the table of
// areas (operations/index.ts) must route every operation of the wire, or the build fails.

import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest, RouteHandlerMethod, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import { formSchema, refuse, type FieldLimits, type FormBody, type JsonSchema } from './http.ts';
import type { LimitName } from './limits/routes.ts';
import type { SessionRule } from './session.ts';
import { CHANNEL_METHODS, OPERATION_METHODS } from '../wire/constants.ts';
import type {
  AnswerOf,
  ChannelOperation,
  ChannelOperations,
  FormField,
  GetOperation,
  GetOperations,
  PostOperation,
  RequestOf,
  WireOperation,
} from '../wire/operations.ts';

/** Where the interface's operations are: `/extensionAPI/call_balance.php`. The push channel's are at the root. */
export const INTERFACE_BASE = '/extensionAPI';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The operation of the wire the route answers. */
    operation?: WireOperation;
  }
}

declare const SENT: unique symbol;

/** An answer the handler has sent itself: a refusal with its HTTP status, bytes that are already JSON, a stream. */
export interface Sent {
  readonly [SENT]: true;
}

/** The reply, once the handler has sent (or taken over) its answer. */
export function sentBy(reply: FastifyReply): Sent {
  return reply as unknown as Sent;
}

/** A refusal with an HTTP status other than 200 (unknown, forbidden, malformed). */
export function refused(reply: FastifyReply, httpStatus: number, error: string): Sent {
  return sentBy(refuse(reply, httpStatus, error));
}

type ChannelParts<O extends ChannelOperation> = ChannelOperations[O]['parts'];

/** What the operation answers. */
export type OperationAnswer<O extends WireOperation> = O extends PostOperation
  ? AnswerOf<O>
  : O extends GetOperation
    ? GetOperations[O]
    : O extends ChannelOperation
      ? ChannelOperations[O]['answer']
      : never;

/** The request as the handler reads it: the form's fields as texts or lists, the channel's body and query as validated. */
export type OperationRequest<O extends WireOperation> = O extends PostOperation
  ? FastifyRequest<{ Body: FormBody<RequestOf<O>> }>
  : O extends ChannelOperation
    ? FastifyRequest<{
        Body: ChannelParts<O> extends { body: infer B } ? B : unknown;
        Querystring: ChannelParts<O> extends { query: infer Q } ? Q : unknown;
      }>
    : FastifyRequest;

export type OperationHandler<O extends WireOperation> = (req: OperationRequest<O>, reply: FastifyReply) => Promise<OperationAnswer<O> | Sent>;

interface CommonDeclaration {
  /** The limit the operation is held to (limits/routes.ts). */
  limit?: LimitName;
  /** A body larger than the service's default one (pictures). */
  bodyLimit?: number;
  /** A check of its own before anything else (the push sender's secret). */
  onRequest?: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
}

/** An operation that acts for the user its `userID` names must carry the session rule. */
type SessionPart<O extends PostOperation> = 'userID' extends keyof RequestOf<O> ? { session: SessionRule } : { session?: undefined };

type FormDeclaration<O extends PostOperation> = CommonDeclaration &
  SessionPart<O> & {
    /** The fields the operation reads, with their bounds; others are allowed and not bounded. */
    fields: { [K in FormField<RequestOf<O>>]?: FieldLimits };
  };

/** The channel's query or body, each with a schema of its type. */
type ChannelDeclaration<O extends ChannelOperation> = CommonDeclaration & { [P in keyof ChannelParts<O>]: JsonSchema<ChannelParts<O>[P]> };

export type Declaration<O extends WireOperation> = O extends PostOperation
  ? FormDeclaration<O>
  : O extends GetOperation
    ? CommonDeclaration
    : O extends ChannelOperation
      ? ChannelDeclaration<O>
      : never;

/** A route that `operation` declared: what an area hands back, to show which operations it routes. */
export interface Routed<O extends WireOperation> {
  readonly operation: O;
}

interface AnyDeclaration extends CommonDeclaration {
  session?: SessionRule;
  fields?: Record<string, FieldLimits | undefined>;
  query?: JsonSchema<unknown>;
  body?: JsonSchema<unknown>;
}

const isChannel = (op: WireOperation): op is ChannelOperation => Object.hasOwn(CHANNEL_METHODS, op);

function schemaOf(d: AnyDeclaration): RouteOptions['schema'] | undefined {
  if (d.fields) return { body: formSchema(d.fields) };
  if (!d.query && !d.body) return undefined;
  return { ...(d.query ? { querystring: d.query } : {}), ...(d.body ? { body: d.body } : {}) };
}

/**
 * Routes the operation: its path and method from the wire, its schema from the declaration,
 * the session checks ahead of the limits (which count a request only once it is the user's).
 */
export function operation<O extends WireOperation>(app: FastifyInstance, op: O, declaration: Declaration<O>, handler: OperationHandler<O>): Routed<O> {
  const d = declaration as AnyDeclaration;
  const checks = d.session ? app.sessionChecks(d.session) : undefined;
  const limit = d.limit ? app.routeLimits[d.limit] : undefined;
  const onRequest = [...(d.onRequest ? [d.onRequest] : []), ...(checks ? [checks.onRequest] : [])];
  const preHandler = [...(checks ? [checks.preHandler] : []), ...(limit?.preHandler ?? [])];
  const schema = schemaOf(d);
  const route = handler as unknown as RouteHandlerMethod;
  const name: WireOperation = op;
  app.route({
    method: isChannel(name) ? CHANNEL_METHODS[name] : OPERATION_METHODS[name],
    url: isChannel(name) ? `/${name}` : `${INTERFACE_BASE}/${name}`,
    config: { operation: op, ...(d.session ? { session: d.session } : {}) },
    ...(schema ? { schema } : {}),
    ...(d.bodyLimit ? { bodyLimit: d.bodyLimit } : {}),
    ...(onRequest.length ? { onRequest: onRequest as RouteOptions['onRequest'] } : {}),
    ...(preHandler.length ? { preHandler: preHandler as RouteOptions['preHandler'] } : {}),
    ...(limit?.preSerialization ? { preSerialization: limit.preSerialization as RouteOptions['preSerialization'] } : {}),
    ...(limit?.onResponse ? { onResponse: limit.onResponse as RouteOptions['onResponse'] } : {}),
    handler: limit?.around ? limit.around(route) : route,
  });
  return { operation: op };
}

/** A reference list (a GET): the same for everyone until a new database, so caches may keep it an hour. */
export function referenceList<O extends GetOperation>(app: FastifyInstance, op: O, list: GetOperations[O]): Routed<O> {
  const handler = async (_req: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'public, max-age=3600');
    return list;
  };
  return operation(app, op, {} as Declaration<O>, handler as unknown as OperationHandler<O>);
}

declare const ROUTES: unique symbol;

/** A plugin of operations; its type names the operations it routes. */
export interface OperationArea<O extends WireOperation> extends FastifyPluginAsync {
  readonly [ROUTES]?: O;
}

/**
 * An area of operations: a named plugin, in a context of its own, that needs the sessions
 * and the limits, and hands back the routes it declared.
 */
export function operationArea<O extends WireOperation>(name: string, routes: (app: FastifyInstance) => Promise<readonly Routed<O>[]>): OperationArea<O> {
  const plugin: FastifyPluginAsync = async (app) => {
    await routes(app);
  };
  return fp(plugin, { name, dependencies: ['kv-sessions', 'kv-limits'], decorators: { fastify: ['ctx'] }, encapsulate: true });
}

type AreaOperation<A> = A extends OperationArea<infer O> ? O : never;

/** The operations of the wire that none of the areas routes. */
export type Unrouted<Areas extends readonly unknown[]> = Exclude<WireOperation, AreaOperation<Areas[number]>>;

/** The areas, once they route every operation of the wire: one without a route is named in the error. */
export function everyOperationRouted<const Areas extends readonly OperationArea<WireOperation>[]>(
  areas: Areas & ([Unrouted<Areas>] extends [never] ? unknown : { readonly unrouted: Unrouted<Areas> }),
): Areas {
  return areas;
}
