import type { FastifyInstance } from 'fastify'

export interface ServerConfig {
  dbFile: string
  dev?: boolean
  adminToken?: string
  staticDir?: string
  logger?: boolean
  tokenTtlMs?: number
  corsOrigins?: string[]
}

// Placeholder until the reference server lands.
export async function buildServer(_config: ServerConfig): Promise<FastifyInstance> {
  throw new Error('server is not built yet')
}
