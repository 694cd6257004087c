// The operator's endpoints are off while no admin token is set; the token is checked before the
// body is looked at.
import type { FastifyRequest } from 'fastify'
import type { Ctx } from './context'
import { ApiError } from './http'
import { safeEqual } from './auth'

export function adminGuard(ctx: Ctx) {
  return async (req: FastifyRequest) => {
    if (!ctx.adminToken) throw new ApiError(404, 'notFound')
    const h = req.headers['x-admin-token']
    if (typeof h !== 'string' || !safeEqual(h, ctx.adminToken)) throw new ApiError(403, 'forbidden')
  }
}
