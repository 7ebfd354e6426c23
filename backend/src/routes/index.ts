import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { healthRoutes } from './health.js';

/** Every area of the API, mounted under "/api"; an area is one module in this folder. */
export const apiRoutes: FastifyPluginAsyncTypebox = async (api) => {
  await api.register(healthRoutes);
};
