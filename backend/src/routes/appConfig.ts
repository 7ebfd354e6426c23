import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

/**
 * The deployment's public settings that the app reads at run time, so that one build serves every
 * deployment. Only what any visitor may know belongs here.
 */
export const appConfigRoutes: FastifyPluginAsyncTypebox = async (api) => {
  api.get(
    '/app-config',
    {
      schema: {
        response: { 200: Type.Object({ supportEmail: Type.Union([Type.String(), Type.Null()]) }) },
      },
    },
    async () => ({ supportEmail: api.config.supportEmail }),
  );
};
