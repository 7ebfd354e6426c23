import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

const healthReply = Type.Object({ ok: Type.Boolean() });

export const healthRoutes: FastifyPluginAsyncTypebox = async (api) => {
  api.get('/health', { schema: { response: { 200: healthReply } } }, async () => ({ ok: true }));
};
