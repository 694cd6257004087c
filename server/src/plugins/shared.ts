import type { FastifyInstance, FastifyPluginAsync } from 'fastify'

/**
 * A plugin whose hooks, parsers and handlers apply to the whole server rather than to a scope
 * of their own (Fastify's `skip-override`, what fastify-plugin sets).
 */
export function shared<O extends Record<string, unknown> = Record<never, never>>(
  name: string,
  fn: (app: FastifyInstance, opts: O) => Promise<void>,
): FastifyPluginAsync<O> {
  const plugin = fn as FastifyPluginAsync<O> & Record<symbol, unknown>
  plugin[Symbol.for('skip-override')] = true
  plugin[Symbol.for('fastify.display-name')] = name
  return plugin
}
