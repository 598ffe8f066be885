import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Static } from '@sinclair/typebox'
import { ROUTES, type Envelope, type RouteName, type Routes, type RouteSpec } from '@tessomi/api'
import type {
  FastifyContextConfig,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify'
import type { IncomingMessage } from 'node:http'
import { replies } from './envelope.js'

type QuerySchema<N extends RouteName> = Routes[N] extends { query: infer S } ? S : undefined
type BodySchema<N extends RouteName> = Routes[N] extends { body: infer S } ? S : undefined

/** The schemas Fastify validates a route's calls and serialises its replies with, from the route table. */
export type SchemaOf<N extends RouteName> = {
  querystring: QuerySchema<N>
  body: BodySchema<N>
  response: ReturnType<typeof replies<Routes[N]['reply']>>
}

/** A route's request, its query and body typed from the table. */
export type ApiRequest<N extends RouteName> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  IncomingMessage,
  SchemaOf<N>,
  TypeBoxTypeProvider
>

/**
 * A handler answers the success envelope of its route; refusals are thrown (`ApiError`). Typed
 * here rather than from the reply schemas, whose error envelope (any `data`) would let a wrong
 * success through.
 */
export type ApiHandler<N extends RouteName> = (
  request: ApiRequest<N>,
  reply: FastifyReply,
) => Promise<Envelope<Static<Routes[N]['reply']>>>

/** What a route adds to its table entry on the server: a per-route throttle and the like. */
export type ServeConfig = Omit<FastifyContextConfig, 'access'>

/**
 * Registers the handler of a route of the table at its method and path, with its access rule and
 * schemas. The handler's types come from the same table entry as the schemas Fastify validates
 * with, so what it reads is what has been checked.
 */
export function serve<N extends RouteName>(
  app: FastifyInstance,
  name: N,
  handler: ApiHandler<N>,
  config?: ServeConfig,
): void
export function serve(
  app: FastifyInstance,
  name: RouteName,
  handler: (request: never, reply: FastifyReply) => Promise<unknown>,
  config: ServeConfig = {},
) {
  const route: RouteSpec = ROUTES[name]
  app.route({
    method: route.method,
    url: route.path,
    config: { ...config, access: route.access },
    schema: {
      ...(route.query ? { querystring: route.query } : {}),
      ...(route.body ? { body: route.body } : {}),
      response: replies(route.reply),
    },
    // Typed above from the entry whose schemas Fastify checks the call against; Fastify's own
    // handler type cannot follow a route chosen by name.
    handler: handler as RouteHandlerMethod,
  })
}
