// Route schemas compiled on first use. Fastify compiles every route's validators (Ajv) and
// answer serializers (fast-json-stringify) when the server starts; compiled, they hold some
// 10 MB per process, most of it for routes an idle worker never answers. Here each route part
// gets a stand-in that compiles the real function the first time it is called.
import buildAjvCompilers from '@fastify/ajv-compiler'
import buildSerializerCompilers from '@fastify/fast-json-stringify-compiler'

type Compiled = ((...args: unknown[]) => unknown) & { errors?: unknown }
type RouteCompiler = (route: unknown) => Compiled
type Builder = (...args: never[]) => RouteCompiler

export interface LazySchemas {
  /** Fastify's `schemaController` option. */
  schemaController: { compilersFactory: { buildValidator: Builder; buildSerializer: Builder } }
  /** Compiles every route part not compiled yet; throws the first schema that does not compile. */
  compileAll(): void
}

export function lazySchemas(): LazySchemas {
  const pending = new Set<() => void>()
  const lazy = (builder: Builder): Builder => ((...builderArgs: never[]) => {
    const compile = builder(...builderArgs)
    return (route: unknown) => {
      let real: Compiled | undefined
      const ready = () => {
        pending.delete(ready)
        real ??= compile(route)
        return real
      }
      pending.add(ready)
      const standIn: Compiled = function (this: unknown, ...args: unknown[]) {
        const fn = real ?? ready()
        const out = fn.apply(this, args)
        // Fastify reads a failed validation's reasons from the function it called.
        standIn.errors = fn.errors
        return out
      }
      return standIn
    }
  }) as Builder
  return {
    schemaController: {
      compilersFactory: {
        buildValidator: lazy(buildAjvCompilers() as unknown as Builder),
        buildSerializer: lazy(buildSerializerCompilers() as unknown as Builder),
      },
    },
    compileAll() {
      for (const ready of [...pending]) ready()
    },
  }
}
