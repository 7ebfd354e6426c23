import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { pingDatabase } from '../db/database.js';

const healthReply = Type.Object({ ok: Type.Boolean() });

const healthy = { ok: true } as const;

function unhealthy(request: FastifyRequest, reply: FastifyReply, error: unknown): void {
  request.log.error({ err: error }, '[DB] 健康检查失败：数据库无法访问');
  void reply.code(503).send({ ok: false });
}

export const healthRoutes: FastifyPluginAsyncTypebox = async (api) => {
  api.get(
    '/health',
    // The reply is a few bytes: never worth compressing.
    { compress: false, schema: { response: { 200: healthReply, 503: healthReply } } },
    // Not async: on SQLite the probe answers at once, and so does the route.
    (request, reply) => {
      let pending;
      try {
        pending = pingDatabase(api.db);
      } catch (error) {
        unhealthy(request, reply, error);
        return;
      }
      if (!pending) return healthy;
      return pending.then(
        () => healthy,
        (error: unknown) => unhealthy(request, reply, error),
      );
    },
  );
};
