import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { precompiled } from '../db/precompiled.js';
import type { Database } from '../db/schema.js';

// A real round trip to the database, without building the query each time.
const probe = precompiled(0, (db: Kysely<Database>) => db.selectNoFrom(sql<number>`1`.as('one')));

const healthReply = Type.Object({ ok: Type.Boolean() });

export const healthRoutes: FastifyPluginAsyncTypebox = async (api) => {
  api.get(
    '/health',
    { schema: { response: { 200: healthReply, 503: healthReply } } },
    async (request, reply) => {
      try {
        await probe(api.db);
        return { ok: true };
      } catch (error) {
        request.log.error({ err: error }, '[DB] 健康检查失败：数据库无法访问');
        return reply.code(503).send({ ok: false });
      }
    },
  );
};
