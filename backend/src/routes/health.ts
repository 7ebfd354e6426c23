import { sql } from 'kysely';
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

const healthReply = Type.Object({ ok: Type.Boolean() });

export const healthRoutes: FastifyPluginAsyncTypebox = async (api) => {
  api.get(
    '/health',
    { schema: { response: { 200: healthReply, 503: healthReply } } },
    async (request, reply) => {
      try {
        await sql`select 1`.execute(api.db);
        return { ok: true };
      } catch (error) {
        request.log.error({ err: error }, '[DB] 健康检查失败：数据库无法访问');
        return reply.code(503).send({ ok: false });
      }
    },
  );
};
