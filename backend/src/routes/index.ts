import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { alertRoutes } from './alerts.js';
import { foodRoutes } from './food.js';
import { authRoutes } from './auth.js';
import { healthRoutes } from './health.js';
import { settingsRoutes } from './settings.js';
import { syncRoutes } from './sync.js';

/** Every area of the API, mounted under "/api"; an area is one module in this folder. */
export const apiRoutes: FastifyPluginAsyncTypebox = async (api) => {
  await api.register(healthRoutes);
  await api.register(authRoutes);
  await api.register(settingsRoutes);
  await api.register(syncRoutes);
  await api.register(alertRoutes);
  await api.register(foodRoutes);
};
